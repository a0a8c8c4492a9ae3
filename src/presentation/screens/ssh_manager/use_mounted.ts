import { useEffect, useRef, type RefObject } from 'react';

/** Whether the component is still shown, for the steps that follow an await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
