import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still shown. Every state change after an await goes through
 * it: a result that arrives after the screen is gone is dropped, while the work itself runs on.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
