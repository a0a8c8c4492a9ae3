import { useEffect, useRef } from 'react';
import { backStack } from '../../platform/back_stack';

/**
 * While `open`, the phone's back action calls `close` (a sheet, a dialog); with `dismissible`
 * false it is swallowed and the overlay stays, as do the pages under it.
 */
export function useBackClose(open: boolean, close: () => void, dismissible = true): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    const entry = backStack().push(() => {
      if (!dismissible) return false;
      closeRef.current();
      return true;
    });
    return () => entry.release();
  }, [open, dismissible]);
}
