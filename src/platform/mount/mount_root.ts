// Mounts the app's top view with the toolkit's run-application operation, as Expo sets it up.
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

export function mountRoot(root: ComponentType): void {
  registerRootComponent(root);
}
