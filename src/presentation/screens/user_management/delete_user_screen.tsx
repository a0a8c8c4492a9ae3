/*
 * Asks for confirmation of one account's deletion, with three optional extras, and carries it out.
 * The checkboxes are generated from a table and write into a single options object, which the
 * delete button reads when pressed. The call runs through whileAsking, whose dialog is drawn on
 * this page. Only a result of true closes the page, and that true is passed to the opener; a
 * failure leaves the page open for another try.
 */
import { useRef, useState } from 'react';
import { IonCheckbox, IonFab, IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { SudoService } from '../../../core/services/sudo_service';
import { Colors } from '../../../core/utils/color_extension';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import type { LinuxUser } from '../../../data/models/linux_user';
import type { UserManagerService } from '../../../data/services/user_manager_service';
import { useClosePage } from '../../navigation/navigator';
import { useMounted } from '../ssh_manager/use_mounted';
import { useOwnSudoPrompt } from './use_own_sudo_prompt';

export interface DeleteUserScreenProps {
  user: LinuxUser;
  service: UserManagerService;
  sudo: SudoService;
}

/**
 * The property names double as row keys in the table below, so a new option needs an entry here, a
 * row there, a starting value and a place in the service call.
 */
interface Options {
  readonly removeHome: boolean;
  readonly force: boolean;
  readonly removeSELinux: boolean;
}

/**
 * Subtitles are functions because the first row shows the account's own home directory, while the
 * others ignore the user.
 */
const ROWS: readonly { key: keyof Options; title: string; subtitle: (user: LinuxUser) => string }[] = [
  { key: 'removeHome', title: 'Remove home directory?', subtitle: (user) => user.home },
  { key: 'force', title: 'Force deletion?', subtitle: () => 'Kills the running processes!' },
  { key: 'removeSELinux', title: 'Remove SELinux mapping?', subtitle: () => 'Removes any SELinux user mapping for the user' },
];

/** Deletes one account with the userdel options ticked; closes with true once it is gone. */
export function DeleteUserScreen({ user, service, sudo }: DeleteUserScreenProps) {
  const closePage = useClosePage<boolean>();
  const mounted = useMounted();
  const { dialog, whileAsking } = useOwnSudoPrompt(sudo);
  // Every extra starts unticked, so the more destructive effects happen only after a deliberate
  // choice.
  const [options, setOptions] = useState<Options>({ removeHome: false, force: false, removeSELinux: false });
  const [deleting, setDeleting] = useState(false);
  // Blocks a second tap that arrives before the disabled button has been rendered. State alone
  // would be one render too late.
  const busy = useRef(false);

  const remove = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    try {
      // Force comes before removeHome here, unlike the order on screen. All three are booleans, so
      // the compiler would not notice a swap that removes a home directory by mistake.
      const deleted = await whileAsking(() => service.deleteUser(options.force, options.removeHome, options.removeSELinux, user));
      // A cancelled password question leaves the screen open without a word.
      if (deleted === true) {
        // Closing comes first and the message waits for the next frame. It has no mounted check,
        // because by then this page is expected to be on its way out.
        closePage(true);
        requestAnimationFrame(() => Util.showMsg(`User ${user.username} deleted successfully!`, { bgColour: Colors.green }));
      }
    } catch (error) {
      // The check sits inside the frame callback, since the page may be closed between the failure
      // and the next frame.
      requestAnimationFrame(() => {
        if (mounted.current) Util.showMsg(`Failed to delete user: ${String(error)}`, { isError: true });
      });
    } finally {
      // Released on cancellation and failure as well, so the deletion can be tried again from the
      // same page.
      busy.current = false;
      if (mounted.current) setDeleting(false);
    }
  };

  return (
    <IosScaffold
      title={`Delete ${user.username}?`}
      floatingActionButton={
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            color="danger"
            title={`Deletes the ${user.username} user permanently with specified options!`}
            aria-label={`Deletes the ${user.username} user permanently with specified options!`}
            disabled={deleting}
            onClick={() => void remove()}
          >
            {deleting ? <IonSpinner name="crescent" color="light" /> : <IonIcon icon={trashOutline} />}
          </IonFabButton>
        </IonFab>
      }
    >
      <div className="qm-delete-user">
        <p className="qm-delete-warning">Warning!</p>
        <p>This action cannot be undone! Are you sure you want to delete this user?</p>
        <hr className="qm-divider" />
        {ROWS.map((row) => (
          <IonCheckbox
            key={row.key}
            className="qm-delete-option"
            justify="space-between"
            checked={options[row.key]}
            onIonChange={(e) => setOptions((o) => ({ ...o, [row.key]: e.detail.checked }))}
          >
            <span className="qm-delete-option-title">{row.title}</span>
            <span className="qm-delete-option-subtitle">{row.subtitle(user)}</span>
          </IonCheckbox>
        ))}
      </div>
      {dialog}
    </IosScaffold>
  );
}
