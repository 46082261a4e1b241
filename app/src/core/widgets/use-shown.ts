import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen: asked after every await, so an action whose screen,
 * card or sheet was closed meanwhile leaves it alone.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
