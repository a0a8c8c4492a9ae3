import { useEffect, type ReactElement, type ReactNode } from 'react';
import type { Navigator } from './navigator';

function ClosedSignal({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  useEffect(() => onClosed, [onClosed]);
  return <>{children}</>;
}

/** Opens `page` and resolves once it has been closed again (its element left the page stack). */
export function pushAndWait(navigator: Navigator, page: ReactElement): Promise<void> {
  return new Promise<void>((resolve) => {
    navigator.push(<ClosedSignal onClosed={resolve}>{page}</ClosedSignal>);
  });
}
