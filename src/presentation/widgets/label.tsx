import type { CSSProperties } from 'react';
import { type Color } from '../../core/utils/color_extension';

export interface LabelProps {
  text: string;
  /** The theme's primary colour unless given. */
  color?: Color;
  onTap?: () => void;
  borderRadius?: number;
  fontSize?: number;
}

/** A small chip: the text in its colour on the same colour at 15% opacity. */
export function Label({ text, color, onTap, borderRadius = 6, fontSize = 12 }: LabelProps) {
  const style: CSSProperties = {
    borderRadius,
    fontSize,
    color: color?.toCss() ?? 'var(--ion-color-primary)',
    background: color?.useOpacity(0.15).toCss() ?? 'rgba(var(--ion-color-primary-rgb), 0.15)',
  };
  if (onTap === undefined) {
    return (
      <span className="qm-label" style={style}>
        {text}
      </span>
    );
  }
  return (
    <button type="button" className="qm-label qm-label-tappable" style={style} onClick={onTap}>
      {text}
    </button>
  );
}
