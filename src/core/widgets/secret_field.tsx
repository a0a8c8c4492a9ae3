import type { Ref } from 'react';
import { IonInput, IonInputPasswordToggle } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import './secret_field.css';

export interface SecretFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field as an alert while set. */
  error?: string | null | undefined;
  inputRef?: Ref<HTMLIonInputElement>;
  /** `new-password` where a new password is being set, so that a password manager may offer one. */
  autocomplete?: 'off' | 'new-password';
}

/**
 * A password or passphrase field: hidden until its eye is tapped, not filled in by the browser
 * unless asked, and its error line under it. The value is handed on exactly as typed.
 */
export function SecretField({ label, value, onChange, error, inputRef, autocomplete = 'off' }: SecretFieldProps) {
  return (
    <>
      <IonInput
        ref={inputRef}
        type="password"
        inputmode="text"
        label={label}
        labelPlacement="floating"
        fill="outline"
        autocomplete={autocomplete}
        value={value}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
      >
        {/* A closed eye while the characters are hidden, an open one while they show. */}
        <IonInputPasswordToggle slot="end" showIcon={eyeOffOutline} hideIcon={eyeOutline} />
      </IonInput>
      {error != null && (
        <p className="qm-secret-field-error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
