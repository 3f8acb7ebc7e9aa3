import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: checked after every await before touching the screen. */
export function useMountedRef(): RefObject<boolean> {
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return mountedRef;
}
