// A hidden page (another tab, a minimised window, a locked phone) counts as the background.
import { type AppLifecycle, type AppLifecycleState, ScriptedAppLifecycle } from './lifecycle';

function currentState(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'background' : 'foreground';
}

export function createAppLifecycle(): AppLifecycle {
  if (typeof document === 'undefined') return new ScriptedAppLifecycle();
  const lifecycle = new ScriptedAppLifecycle(currentState());
  document.addEventListener('visibilitychange', () => lifecycle.set(currentState()));
  return lifecycle;
}
