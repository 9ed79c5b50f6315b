import { startTransition, useEffect, useState } from 'react';

/**
 * Progressive rendering: how many of a screen's `parts` to draw once `ready`: the first at once, then one more in each
 * following task, so that no single task draws them all and a tap in between is answered.
 * While not ready, none.
 */
export function useProgressiveRender(ready: boolean, parts: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (!ready) {
      setDrawn(1);
      return;
    }
    if (drawn >= parts) return;
    // A transition too, so that a large section is itself drawn in slices.
    const next = setTimeout(() => startTransition(() => setDrawn(drawn + 1)), 0);
    return () => clearTimeout(next);
  }, [ready, drawn, parts]);
  return ready ? Math.min(drawn, parts) : 0;
}
