import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { appLifecycle } from '../platform/app_lifecycle';

let inForeground = true;
let observing = false;
const foregroundListeners = new Set<() => void>();

function subscribeToForeground(listener: () => void): () => void {
  // One observer for the app's life; every screen reads the state it keeps.
  if (!observing) {
    observing = true;
    appLifecycle.addObserver((state) => {
      inForeground = state !== 'paused';
      for (const notify of foregroundListeners) notify();
    });
  }
  foregroundListeners.add(listener);
  return () => foregroundListeners.delete(listener);
}

const readForeground = () => inForeground;

/**
 * Whether the calling component's screen is in view: it has the navigator's focus and the app is
 * in the foreground. Outside a navigator only the app's state counts. Clocks, timers and
 * animations run only while this holds.
 */
export function useIsScreenActive(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribeToFocus = useCallback(
    (listener: () => void) => {
      if (!navigation) return () => undefined;
      const removeFocus = navigation.addListener('focus', listener);
      const removeBlur = navigation.addListener('blur', listener);
      return () => {
        removeFocus();
        removeBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(subscribeToFocus, () => navigation?.isFocused() ?? true);
  const foreground = useSyncExternalStore(subscribeToForeground, readForeground);
  return focused && foreground;
}

/**
 * False until the calling component's screen has been in view for `ms` in all: the wait pauses
 * while the screen is out of view, then true for good.
 */
export function useScreenDelay(ms: number): boolean {
  const active = useIsScreenActive();
  const [done, setDone] = useState(ms <= 0);
  const waitedMs = useRef(0);
  useEffect(() => {
    if (done || !active) return;
    const startedAt = Date.now();
    const timer = setTimeout(() => setDone(true), ms - waitedMs.current);
    return () => {
      clearTimeout(timer);
      waitedMs.current += Date.now() - startedAt;
    };
  }, [active, done, ms]);
  return done;
}
