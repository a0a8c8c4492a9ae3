/*
 * Renders one form that either creates a Linux account or edits an existing one, then closes its
 * page with true so the opener knows something changed. Typed text lives in component state, and
 * nothing reaches the server until save runs. Save validates first, compares the two passwords,
 * and then calls createUser or updateUser through whileAsking, whose dialog is drawn at the end of
 * the page. The list of shells loads separately, so the form is usable before it arrives or if it
 * fails. Password text is emptied from state on success and from the input elements on unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonInput, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import type { SudoService } from '../../../core/services/sudo_service';
import { describeError } from '../../../core/utils/debug_log';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { SecretField } from '../../../core/widgets/secret_field';
import type { LinuxUser } from '../../../data/models/linux_user';
import type { UserManagerService } from '../../../data/services/user_manager_service';
import { useClosePage } from '../../navigation/navigator';
import { useMounted } from '../ssh_manager/use_mounted';
import { useOwnSudoPrompt } from './use_own_sudo_prompt';
import { accountLimits } from './user_list';
import { followedHome, homeError, PASSWORDS_DIFFER, shellChoices, usernameError } from './user_form_rules';

/**
 * Passing a user is not enough to edit: isEdit must be set too, otherwise the form creates a new
 * account with its text fields prefilled from that user.
 */
export interface CreateUserFormProps {
  service: UserManagerService;
  sudo: SudoService;
  /** The account to edit; absent when creating. */
  user?: LinuxUser;
  isEdit?: boolean;
  /** The account the app is logged in as: it may be edited but not renamed. */
  loginName?: string | null;
}

const INITIAL_SHELL = '/bin/bash';

/**
 * The three text values share one state object because a change to the username may also change
 * the home directory in the same update.
 */
interface Fields {
  readonly username: string;
  readonly comment: string;
  readonly home: string;
}

const showError = (message: string): void => Util.showMsg(message, { isError: true });

/** Clears a password field's own input element, which outlives the page during its slide out. */
function clearInput(input: HTMLIonInputElement | null): void {
  // Ionic hands out the inner element through a promise, so the clearing happens a little after
  // the call. A null input ends the whole chain here and nothing runs.
  void input?.getInputElement().then((element) => {
    element.value = '';
  });
}

/**
 * The callback gets the new checked value rather than the event, so a state setter can be passed
 * in directly. A missing disabled flag counts as enabled.
 */
function Switch({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean }) {
  return (
    <IonToggle className="qm-user-switch" checked={checked} disabled={disabled === true} justify="space-between" onIonChange={(e) => onChange(e.detail.checked)}>
      {label}
    </IonToggle>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h3 className="qm-text-title-medium qm-user-form-heading">{children}</h3>;
}

/** Creates an account, or edits one; closes with true after the change was made. */
export function CreateUserForm({ service, sudo, user, isEdit = false, loginName = null }: CreateUserFormProps) {
  // TypeScript carries this check along with the constant, so code guarded by editing can read
  // user without testing for undefined again.
  const editing = isEdit && user !== undefined;
  const closePage = useClosePage<boolean>();
  const mounted = useMounted();
  const { dialog, whileAsking } = useOwnSudoPrompt(sudo);
  // Null means the name may be changed. Any other value is the reason it may not, and it both
  // disables the username field and appears as its helper text.
  const renameRefused = editing ? accountLimits(user, loginName).rename : null;

  // The initial values are read from user on the first render only. A later change of the prop
  // does not overwrite what has been typed.
  const [fields, setFields] = useState<Fields>(() => ({ username: user?.username ?? '', comment: user?.comment ?? '', home: user?.home ?? '' }));
  // Only the form's own fields hold the passwords, and only while it is open.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // An account with an empty shell entry starts on /bin/bash, as does a new account.
  const [shell, setShell] = useState(() => (editing && user.shell !== '' ? user.shell : INITIAL_SHELL));
  const [shells, setShells] = useState<readonly string[]>([]);
  const [shellsError, setShellsError] = useState<string | null>(null);
  // Its switch is drawn only when creating, so this stays true while editing and the home
  // directory field remains visible there.
  const [createHome, setCreateHome] = useState(true);
  const [createGroup, setCreateGroup] = useState(true);
  const [changeShell, setChangeShell] = useState(false);
  const [changeHome, setChangeHome] = useState(false);
  const [moveHome, setMoveHome] = useState(false);
  // False until the first attempt to save, so an untouched form shows no errors. From then on the
  // messages follow each keystroke.
  const [validated, setValidated] = useState(false);
  const [saving, setSaving] = useState(false);
  // The ref changes at once, whereas the saving state only shows after the next render. Two quick
  // taps could both see saving as false, but the second one finds busy set and returns.
  const busy = useRef(false);
  const usernameInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const confirmationInput = useRef<HTMLIonInputElement>(null);

  // A failed load is shown under the select and blocks nothing: the current shell stays chosen and
  // the form can still be saved. Both outcomes are ignored once the page has gone.
  useEffect(() => {
    void service.getAvailableShells().then(
      (list) => {
        if (mounted.current) setShells(list);
      },
      (error: unknown) => {
        if (mounted.current) setShellsError(describeError(error));
      },
    );
  }, [service, mounted]);

  useEffect(() => {
    if (!editing) void usernameInput.current?.setFocus();
    // The elements are taken now because React sets the refs to null before this cleanup runs on
    // unmount, when there would be nothing left to clear.
    const inputs = [passwordInput.current, confirmationInput.current];
    return () => inputs.forEach(clearInput);
  }, [editing]);

  // An unchanged name in the edit form is the server's own and need not follow the form's pattern.
  const usernameMessage = !validated || (editing && fields.username === user.username) ? null : usernameError(fields.username);
  const homeMessage = validated && createHome ? homeError(fields.home) : null;

  // Both the bar button and the form's submit event come here. Checks that fail return before busy
  // is set, so the user can correct the input and try again straight away.
  const save = async (): Promise<void> => {
    if (busy.current) return;
    setValidated(true);
    // Worked out afresh instead of reading usernameMessage, which is still null on the first
    // attempt because this closure holds the validated value from before setValidated.
    const nameError = editing && fields.username === user.username ? null : usernameError(fields.username);
    if (nameError !== null || (createHome && homeError(fields.home) !== null)) return;
    // Two blank fields are equal and pass. Filling in only one of them is refused, so a forgotten
    // confirmation cannot slip through.
    if (password !== confirmation) {
      showError(PASSWORDS_DIFFER);
      return;
    }
    busy.current = true;
    setSaving(true);
    // Names, comment and home lose surrounding spaces here. The password is sent exactly as typed,
    // since a space may be part of it.
    const values = { username: fields.username.trim(), comment: fields.comment.trim(), home: fields.home.trim(), shell };
    // A blank password travels as null, which keeps "none entered" apart from a real value.
    const newPassword = password === '' ? null : password;
    try {
      if (editing) {
        // The three leading flags are all booleans, so a swapped order would still compile. They
        // go in as change home, change shell, move home.
        const result = await whileAsking(() => service.updateUser(changeHome, changeShell, moveHome, newPassword, user, values));
        if (result.success) finish();
        else if (mounted.current) showError(result.output ?? 'Operation cancelled');
      } else {
        const created = await whileAsking(() => service.createUser(createHome, createGroup, shell, newPassword, values));
        // Only true counts as done. Any other result keeps the form open with its input intact and
        // reports a cancelled operation.
        if (created === true) finish();
        else if (mounted.current) showError('Operation cancelled');
      }
    } catch (error) {
      if (mounted.current) showError(`Failed to ${editing ? 'update' : 'create'} user: ${String(error)}`);
    } finally {
      // Runs after success, cancellation and failure alike. The ref is released unconditionally,
      // but state is only touched while the page is still mounted.
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The passwords leave the state before the page starts to close. The true passed on is what
  // makes the opener report success and reload its list.
  const finish = (): void => {
    setPassword('');
    setConfirmation('');
    closePage(true);
  };

  return (
    <IosScaffold
      title={`${editing ? 'Update' : 'Create'} User`}
      bottomNavigationBar={
        <div className="qm-user-form-bar">
          <IonButton expand="block" disabled={saving} onClick={() => void save()}>
            {saving ? <IonSpinner name="crescent" color="light" aria-label="Saving" /> : editing ? 'Update' : 'Create'}
          </IonButton>
        </div>
      }
    >
      <form
        className="qm-user-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app.
          event.preventDefault();
          void save();
        }}
      >
        <Heading>{editing ? 'Edit User Information' : 'User Information'}</Heading>
        <IonInput
          ref={usernameInput}
          label="Username"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          disabled={renameRefused !== null}
          helperText={renameRefused ?? undefined}
          className={usernameMessage === null ? undefined : 'ion-invalid ion-touched'}
          errorText={usernameMessage ?? undefined}
          value={fields.username}
          onIonInput={(e) => {
            // The value is read before the state updater runs. The updater passes the old home,
            // the old name and the new name together, so all three belong to the same edit even
            // when keystrokes are batched.
            const next = e.detail.value ?? '';
            setFields((f) => ({ ...f, username: next, home: followedHome(f.home, f.username, next) }));
          }}
        />
        <IonInput
          label="Full Name / Comment"
          labelPlacement="floating"
          fill="outline"
          value={fields.comment}
          onIonInput={(e) => setFields((f) => ({ ...f, comment: e.detail.value ?? '' }))}
        />
        <p className="qm-user-form-question">Want to {editing ? 'change' : 'set'} password?</p>
        <SecretField label={editing ? 'Reset Password' : 'Password'} value={password} onChange={setPassword} inputRef={passwordInput} autocomplete="new-password" />
        <SecretField label="Confirm Password" value={confirmation} onChange={setConfirmation} inputRef={confirmationInput} autocomplete="new-password" />

        <Heading>Home Directory Options</Heading>
        {editing ? (
          <>
            <Switch label="Change Home Directory?" checked={changeHome} onChange={setChangeHome} />
            <Switch label="Move Existing Home Directory?" checked={moveHome} onChange={setMoveHome} disabled={!changeHome} />
          </>
        ) : (
          <Switch label="Create Home Directory?" checked={createHome} onChange={setCreateHome} />
        )}
        {createHome && (
          <IonInput
            label="Home Directory"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="off"
            autocorrect="off"
            spellcheck={false}
            // In the edit form the directory changes only with its switch.
            disabled={editing && !changeHome}
            className={homeMessage === null ? undefined : 'ion-invalid ion-touched'}
            errorText={homeMessage ?? undefined}
            value={fields.home}
            onIonInput={(e) => setFields((f) => ({ ...f, home: e.detail.value ?? '' }))}
          />
        )}

        <Heading>Shell Options</Heading>
        {editing && <Switch label="Change Shell?" checked={changeShell} onChange={setChangeShell} />}
        <IonSelect
          label="Shell"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          disabled={editing && !changeShell}
          value={shell}
          onIonChange={(e) => {
            // Ionic types this value loosely, so anything but a string is ignored and the previous
            // shell stays selected.
            if (typeof e.detail.value === 'string') setShell(e.detail.value);
          }}
        >
          {shellChoices(shells, shell).map((option) => (
            <IonSelectOption key={option} value={option}>
              {option}
            </IonSelectOption>
          ))}
        </IonSelect>
        {shellsError !== null && (
          <p className="qm-user-form-error" role="alert">
            {shellsError}
          </p>
        )}

        {!editing && (
          <>
            <Heading>Options</Heading>
            <Switch label="Create User Group?" checked={createGroup} onChange={setCreateGroup} />
          </>
        )}
      </form>
      {dialog}
    </IosScaffold>
  );
}
