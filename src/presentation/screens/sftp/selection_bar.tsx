import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, createOutline, cutOutline, downloadOutline, informationCircleOutline, settingsOutline, trashOutline } from 'ionicons/icons';

/** The bar's actions. */
export interface SelectionActions {
  move: () => void;
  copy: () => void;
  delete: () => void;
  download: () => void;
  rename: () => void;
  info: () => void;
  permissions: () => void;
}

const BUTTONS: ReadonlyArray<{ key: keyof SelectionActions; icon: string; label: string }> = [
  { key: 'move', icon: cutOutline, label: 'Move' },
  { key: 'copy', icon: copyOutline, label: 'Copy' },
  { key: 'delete', icon: trashOutline, label: 'Delete' },
  { key: 'download', icon: downloadOutline, label: 'Download' },
  { key: 'rename', icon: createOutline, label: 'Rename' },
  { key: 'info', icon: informationCircleOutline, label: 'Properties' },
  { key: 'permissions', icon: settingsOutline, label: 'Permissions' },
];

export interface SelectionBarProps {
  /** Something is selected: the bar slides up from below the screen's edge, and back down when nothing is. */
  shown: boolean;
  /** An action runs: the buttons wait for it. */
  disabled: boolean;
  actions: SelectionActions;
}

/** The actions on the selection, in a bar along the bottom of the screen. */
export function SelectionBar({ shown, disabled, actions }: SelectionBarProps) {
  return (
    <div slot="fixed" className={shown ? 'qm-selection-bar qm-selection-bar-shown' : 'qm-selection-bar'} role="toolbar" aria-label="Selection" aria-hidden={!shown} data-testid="selection-bar">
      {BUTTONS.map(({ key, icon, label }) => {
        return (
          <IonButton key={key} fill="clear" aria-label={label} title={label} disabled={disabled} onClick={actions[key]}>
            <IonIcon slot="icon-only" icon={icon} />
          </IonButton>
        );
      })}
    </div>
  );
}
