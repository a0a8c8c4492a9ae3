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

/**
 * The colour as small text: mixed toward the theme's text base so that it reads at 4.5:1 on its
 * own 15% tint.
 */
export function readableText(colour: string): string {
  return `color-mix(in srgb, ${colour}, var(--qm-readable-base, #000) var(--qm-readable-share, 50%))`;
}

/** A small chip: the text in its colour (its readable variant) on the same colour at 15% opacity. */
export function Label({ text, color, onTap, borderRadius = 6, fontSize = 12 }: LabelProps) {
  const style: CSSProperties = {
    borderRadius,
    fontSize,
    color: readableText(color?.toCss() ?? 'var(--ion-color-primary)'),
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
