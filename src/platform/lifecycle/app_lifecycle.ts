// No platform signal here (plain Node, tests): a lifecycle that stays in front until scripted.
import { type AppLifecycle, ScriptedAppLifecycle } from './lifecycle';

export function createAppLifecycle(): AppLifecycle {
  return new ScriptedAppLifecycle();
}
