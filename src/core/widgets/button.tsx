import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import type { Color } from '../utils/color_extension';

export interface ButtonProps {
  label: string;
  onPressed: () => void;
  /** The theme's primary colour unless given. */
  color?: Color;
  /** Shown but not tappable; say why next to it. */
  disabled?: boolean;
}

/** A raised button with the label in white upper case on its colour. */
export function Button({ label, onPressed, color, disabled }: ButtonProps) {
  // Ionic's named colours would override a custom background (and dark's black on-primary text), so none is set.
  // The white label needs the colour's deeper variant to be readable (4.5:1).
  const background = `color-mix(in srgb, ${color?.toCss() ?? 'var(--ion-color-primary)'}, #000000 35%)`;
  const style = { '--background': background, '--background-activated': background, '--background-hover': background } as CSSProperties;
  return (
    <IonButton className="qm-button" style={style} disabled={disabled === true} onClick={onPressed}>
      {label.toUpperCase()}
    </IonButton>
  );
}
