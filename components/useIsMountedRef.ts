import { useEffect, useRef } from 'react';

/** A ref that reads true while the component is on screen, so late results can tell they are late. */
export function useIsMountedRef() {
  const isMountedRef = useRef(false);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);
  return isMountedRef;
}
