import type { CSSProperties } from 'react';

/** The text, covered by a frosted layer while `blurred`: present but unreadable. */
export function BlurredText({ text, blurred, style }: { text: string; blurred: boolean; style?: CSSProperties }) {
  return (
    <span className="qm-blurred-text" style={style}>
      <span aria-hidden={blurred} className={blurred ? 'qm-blurred-text-hidden' : undefined}>
        {text}
      </span>
      {blurred && <span className="qm-blurred-text-cover" data-testid="blur-cover" />}
    </span>
  );
}
