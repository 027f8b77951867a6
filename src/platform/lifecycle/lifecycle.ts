// Whether the app is in front of the user. Players pause when it goes to the background and pick
// up again on return; each platform reports the change its own way (app_lifecycle.*).
export type AppLifecycleState = 'foreground' | 'background';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Told of every change of state; returns the unsubscribe. */
  addListener(listener: AppLifecycleListener): () => void;
}

/** Tells its listeners of changes, once per change; driven by `set`. */
export class ScriptedAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState = 'foreground') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(listener: AppLifecycleListener): () => void {
    // A wrapper per subscription, so the same function added twice is removed once per call.
    const entry: AppLifecycleListener = (state) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
