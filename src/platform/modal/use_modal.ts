// Phones and tests: a full-screen view already covers the app, and no keyboard reaches past it.
import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

/** While mounted, the view is modal: nothing but it takes input or focus. */
export function useModal(_view: RefObject<HostInstance | null>): void {}
