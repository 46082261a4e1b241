import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component (a screen, card, sheet or dialog) is still mounted: asked after an await, so
 * a follow-up whose component was closed meanwhile leaves that component's own state alone. A tab the
 * shell keeps mounted behind another one still counts as mounted: use `useStillFrontScreen` for that.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
