// The browser's mount goes straight to react-native-web's run-application: Expo's own start-up
// adds nothing the web build uses, and its modules cost start-up time. The first render is a
// transition, rendered in slices: the feed's first lookup comes within the first few, and the
// catalogue request it starts leaves as soon as that slice yields, not after the whole first render.
import { type ComponentType, startTransition } from 'react';
import { AppRegistry } from 'react-native';

const APP_KEY = 'main';

// React Native types the root as a native view tag; react-native-web takes the page's element.
type RunParameters = Parameters<typeof AppRegistry.runApplication>[1];

export function mountRoot(root: ComponentType): void {
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no #root element to mount the app on');
  AppRegistry.registerComponent(APP_KEY, () => root);
  startTransition(() =>
    AppRegistry.runApplication(APP_KEY, { rootTag } as unknown as RunParameters),
  );
}
