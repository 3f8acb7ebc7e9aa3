/*
 * Translates React Native's app states into the app's own lifecycle states and passes each change
 * to an observer.
 */
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import type { AppLifecyclePlatform, AppLifecycleState } from './app_lifecycle.types';

function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  // Statuses other than the two above end up here.
  return 'inactive';
}

export const appLifecycle = {
  addObserver(observer) {
    const subscription = AppState.addEventListener('change', (status) =>
      observer(lifecycleStateOf(status)),
    );
    return () => subscription.remove();
  },
} satisfies AppLifecyclePlatform;
