// The browser's mount goes straight to react-native-web's run-application: Expo's own start-up
// adds nothing the web build uses, and its modules cost start-up time. The first render happens
// within the start-up script rather than in a task after it, so the feed's first lookup, and with
// it the catalogue request, comes before the page has even finished loading. It is not a
// transition: React may throw away an interrupted render in slices and start it again, and the
// feed's machine, made at the first lookup during it, would then be made twice.
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native';

const APP_KEY = 'main';

// React Native types the root as a native view tag; react-native-web takes the page's element.
type RunParameters = Parameters<typeof AppRegistry.runApplication>[1];

export function mountRoot(root: ComponentType): void {
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no #root element to mount the app on');
  AppRegistry.registerComponent(APP_KEY, () => root);
  flushSync(() => AppRegistry.runApplication(APP_KEY, { rootTag } as unknown as RunParameters));
}
