// React Native's AppState. 'inactive' (iOS, passing moments such as the app switcher) is not the
// background: only 'background' pauses.
import { AppState } from 'react-native';

import { type AppLifecycle, type AppLifecycleState, ScriptedAppLifecycle } from './lifecycle';

// `currentState` is typed as any string, or nothing before the first report.
function toState(status: string | null | undefined): AppLifecycleState | null {
  if (status === 'background') return 'background';
  if (status === 'active') return 'foreground';
  return null;
}

export function createAppLifecycle(): AppLifecycle {
  const lifecycle = new ScriptedAppLifecycle(toState(AppState.currentState) ?? 'foreground');
  // Lives as long as the process, like AppState itself.
  AppState.addEventListener('change', (status) => {
    const state = toState(status);
    if (state !== null) lifecycle.set(state);
  });
  return lifecycle;
}
