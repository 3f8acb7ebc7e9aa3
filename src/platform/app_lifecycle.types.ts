export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecyclePlatform {
  /** Calls the observer on each lifecycle change; returns the function that unregisters it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
