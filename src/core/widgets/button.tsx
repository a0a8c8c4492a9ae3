import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import type { Color } from '../utils/color_extension';

export interface ButtonProps {
  label: string;
  onPressed: () => void;
  /** The theme's primary colour unless given. */
  color?: Color;
}

/** A raised button with the label in white upper case on its colour. */
export function Button({ label, onPressed, color }: ButtonProps) {
  const style = color === undefined ? undefined : ({ '--background': color.toCss(), '--background-activated': color.toCss() } as CSSProperties);
  return (
    <IonButton className="qm-button" color="primary" style={style} onClick={onPressed}>
      {label.toUpperCase()}
    </IonButton>
  );
}
