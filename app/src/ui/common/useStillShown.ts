import { useCallback, useEffect, useRef } from 'react';

/** Answers whether the calling screen is still mounted, for continuations after a wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
