/*
 * Shows the mode of one remote entry as check boxes, with its owner and group beside them, and
 * sends the changes when Apply is pressed. Edits live in component state: the mode as parsed on
 * opening is kept untouched next to an edited copy, and the service receives both. The owner and
 * group dialogs share one loader, which fetches a table, stores it with the setter that takes the
 * picked name, and then opens the dialog. Applying sends the mode first, then the ownership if it
 * differs from what the page was opened with, and closes the page with true once both are through.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCheckbox, IonFab, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { checkmark, people, person } from 'ionicons/icons';
import { FilePermission } from '../../../data/models/sftp_permission_models';
import type { SftpService } from '../../../data/services/sftp_service';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { Dialog } from '../../widgets/dialog';
import { useClosePage } from '../../navigation/navigator';
import { useMounted } from '../ssh_manager/use_mounted';
import { errorText } from './explorer_errors';
import type { PermissionPageInput } from './permission_page_input';
import './file_pages.css';

export interface ChangePermissionScreenProps extends PermissionPageInput {
  sftpService: SftpService;
}

/**
 * Each name is used as an index into a FilePermission, so it must match a boolean field there
 * exactly.
 */
type Bit = 'ownerRead' | 'ownerWrite' | 'ownerExecute' | 'groupRead' | 'groupWrite' | 'groupExecute' | 'othersRead' | 'othersWrite' | 'othersExecute' | 'setuid' | 'setgid' | 'sticky';

/**
 * The order inside `bits` matters: the page labels each box by its position in 'RWX', so the
 * second bit of Group, `groupWrite`, gets the W.
 */
const CLASS_ROWS: readonly { label: string; bits: readonly [Bit, Bit, Bit] }[] = [
  { label: 'Owner', bits: ['ownerRead', 'ownerWrite', 'ownerExecute'] },
  { label: 'Group', bits: ['groupRead', 'groupWrite', 'groupExecute'] },
  { label: 'Global', bits: ['othersRead', 'othersWrite', 'othersExecute'] },
];
const SPECIAL_BITS: readonly { label: string; bit: Bit }[] = [
  { label: 'SETUID', bit: 'setuid' },
  { label: 'SETGID', bit: 'setgid' },
  { label: 'STICKY', bit: 'sticky' },
];

/**
 * Only shown in place of a null name; the state keeps the null, so an untouched unknown owner
 * still compares equal to the one passed in.
 */
const UNKNOWN = 'unknown';

/** The rows of the account or group list the BROWSE buttons open, and where the choice goes. */
interface AccountChoice {
  readonly title: string;
  readonly rows: readonly { name: string; detail: string }[];
  readonly icon: string;
  /**
   * Receives the picked name; it is the setter of either the owner or the group, which lets one
   * dialog serve both.
   */
  readonly choose: (name: string) => void;
}

function CheckItem({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <IonCheckbox className="qm-permission-check" labelPlacement="end" checked={checked} onIonChange={(event) => onChange(event.detail.checked)}>
      {label}
    </IonCheckbox>
  );
}

/**
 * The title also builds the test id and the button's spoken name: "Owner" gives "selected-owner"
 * and "Browse owners".
 */
function OwnerRow({ title, value, onBrowse }: { title: string; value: string | null; onBrowse: () => void }) {
  return (
    <IonItem lines="none" className="qm-owner-row">
      <IonLabel>
        <h3>{title}</h3>
        <p data-testid={`selected-${title.toLowerCase()}`}>{value ?? UNKNOWN}</p>
      </IonLabel>
      <IonButton slot="end" aria-label={`Browse ${title.toLowerCase()}s`} onClick={onBrowse}>
        BROWSE
      </IonButton>
    </IonItem>
  );
}

/**
 * Edits the mode of one entry as check boxes and picks its owner and group from the server's
 * tables; nothing reaches the server before Apply. The mode text it is opened with has been checked
 * by the opener.
 */
export function ChangePermissionScreen({ path, permissions, owner, group, sftpService }: ChangePermissionScreenProps) {
  const closePage = useClosePage<boolean>();
  const mounted = useMounted();
  // Parsed once, on the first render, and never edited: it is the "before" that
  // `changePermissions` gets along with the edited mode.
  const [initial] = useState(() => FilePermission.fromString(permissions));
  // A copy, since sharing the object would let an edit change `initial` too and hide the
  // difference between the two.
  const [edited, setEdited] = useState(() => initial.copy());
  const [isRecursive, setRecursive] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [selectedOwner, setSelectedOwner] = useState(owner);
  const [selectedGroup, setSelectedGroup] = useState(group);
  const [choice, setChoice] = useState<AccountChoice | undefined>();
  // Kept apart from `choice` so that closing only flips this flag; the title and rows stay in
  // place while the dialog goes away.
  const [choiceOpen, setChoiceOpen] = useState(false);
  // A second Apply while one runs would send the same change twice.
  const applying = useRef(false);

  const setBit = (bit: Bit, value: boolean): void => {
    // The record is mutable by design; each change makes a new copy so that the page redraws.
    const next = edited.copy();
    next[bit] = value;
    setEdited(next);
  };

  // Loads first and opens after, so the dialog never appears without its rows. `failure` is the
  // start of the message and the error's text is appended to it; a failed load leaves the dialog
  // as it was.
  const openChoice = async (load: () => Promise<AccountChoice>, failure: string): Promise<void> => {
    try {
      const loaded = await load();
      // The page may have been closed while the table was loading; the result is then dropped.
      if (!mounted.current) return;
      setChoice(loaded);
      setChoiceOpen(true);
    } catch (error) {
      if (mounted.current) Util.showMsg(failure + errorText(error), { isError: true });
    }
  };

  const showUserList = () =>
    openChoice(async () => {
      const users = await sftpService.getUsers();
      return { title: 'Select owner', icon: person, rows: users.map((u) => ({ name: u.name, detail: `UID ${u.uid}` })), choose: setSelectedOwner };
    }, 'Failed to load users: ');

  const showGroupList = () =>
    openChoice(async () => {
      const groups = await sftpService.getGroups();
      return { title: 'Select group', icon: people, rows: groups.map((g) => ({ name: g.name, detail: `GID ${g.gid}` })), choose: setSelectedGroup };
    }, 'Failed to load groups: ');

  const applyPermissions = async (): Promise<void> => {
    // A ref changes at once, whereas `isLoading` is seen only after the next render; two quick
    // taps could both read the old state. The Apply button also stays on screen while the spinner
    // shows.
    if (applying.current) return;
    applying.current = true;
    setLoading(true);
    try {
      await sftpService.changePermissions(path, initial, edited, isRecursive);
      // Ownership is sent when either name differs. If only the group went from "users" to
      // "admin", the owner goes along unchanged in the same call.
      if (selectedOwner !== owner || selectedGroup !== group) {
        await sftpService.changeOwner(path, selectedOwner, selectedGroup, isRecursive);
      }
      if (!mounted.current) return;
      Util.showMsg('Permissions updated successfully.');
      // Reached only after every needed call has resolved, so the opener gets true only for a
      // change that went through.
      closePage(true);
    } catch (error) {
      // The page stays open after a failure with the boxes and names as the user set them, so
      // Apply can be pressed again.
      if (mounted.current) Util.showMsg(`Failed to update permissions: ${errorText(error)}`, { isError: true });
    } finally {
      // Runs after success, failure and the early return alike; without it a failed attempt would
      // block every later Apply.
      applying.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const fab: ReactNode = (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonButton className="qm-extended-fab" shape="round" title="Apply the changed permissions" onClick={() => void applyPermissions()}>
        <IonIcon slot="start" icon={checkmark} />
        Apply
      </IonButton>
    </IonFab>
  );

  return (
    <IosScaffold title="Permissions" floatingActionButton={fab}>
      {isLoading ? (
        <div className="qm-centered">
          <IonSpinner aria-label="Applying" />
        </div>
      ) : (
        <div className="qm-permission-page">
          {CLASS_ROWS.map(({ label, bits }) => (
            <div key={label} className="qm-permission-row" role="group" aria-label={label}>
              <span className="qm-permission-label">{label}</span>
              {bits.map((bit, i) => (
                <CheckItem key={bit} label={'RWX'.charAt(i)} checked={edited[bit]} onChange={(value) => setBit(bit, value)} />
              ))}
            </div>
          ))}
          <div className="qm-permission-row" role="group" aria-label="Special">
            {SPECIAL_BITS.map(({ label, bit }) => (
              <CheckItem key={bit} label={label} checked={edited[bit]} onChange={(value) => setBit(bit, value)} />
            ))}
          </div>
          <p className="qm-permission-summary" data-testid="permission-summary">
            {`${edited.toOctal()} \t\t\t ${edited.toString()}`}
          </p>
          <div className="qm-permission-recursive">
            <CheckItem label="Recursive" checked={isRecursive} onChange={setRecursive} />
          </div>
          <h2 className="qm-permission-heading">Owner and group</h2>
          <OwnerRow title="Owner" value={selectedOwner} onBrowse={() => void showUserList()} />
          <OwnerRow title="Group" value={selectedGroup} onBrowse={() => void showGroupList()} />
        </div>
      )}
      <Dialog
        isOpen={choiceOpen}
        onDismiss={() => setChoiceOpen(false)}
        title={choice?.title ?? ''}
        actions={
          <IonButton fill="clear" onClick={() => setChoiceOpen(false)}>
            Cancel
          </IonButton>
        }
      >
        <IonList className="qm-account-list">
          {choice?.rows.map(({ name, detail }, index) => (
            <IonItem
              key={index}
              button
              detail={false}
              onClick={() => {
                // `choice` is the object this row was drawn from, so the name goes to the setter
                // that belongs to the table shown.
                choice.choose(name);
                setChoiceOpen(false);
              }}
            >
              <IonIcon slot="start" icon={choice.icon} aria-hidden="true" />
              <IonLabel>
                <h3>{name}</h3>
                <p>{detail}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </Dialog>
    </IosScaffold>
  );
}
