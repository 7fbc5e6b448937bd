import { startTransition, useEffect, useState } from 'react';

/**
 * How many of a screen's `stages` parts to draw: the first at once, each
 * further one in a task of its own and rendered as a transition. Every Ionic
 * element builds its shadow DOM in the task that inserts it, so a heavy
 * screen drawn in one commit holds the phone for a long task; drawn part by
 * part while it slides in, no single task is long.
 */
export function useStagedReveal(stages: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= stages) return;
    const timer = setTimeout(() => startTransition(() => setShown((count) => count + 1)), 0);
    return () => clearTimeout(timer);
  }, [shown, stages]);
  return shown;
}
