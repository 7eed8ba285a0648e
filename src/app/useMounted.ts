import { useEffect, useRef, type RefObject } from 'react';

/** Tracks whether the view is still shown, for steps that finish after a wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
