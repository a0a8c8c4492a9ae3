/*
 * Shows the server's accounts and is the starting point for creating, editing and deleting them.
 * The loader fetches the full list, and filter and sort are applied to it locally, so changing
 * either sends no command. Tapping a row opens a details sheet, which closes before its edit or
 * delete page is pushed. Those pages share this screen's service and sudo objects and answer with
 * true when something changed, which triggers a message and a reload. While the connection is
 * down, a notice appears above any accounts already loaded.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { useAtomValue, useSetAtom } from 'jotai';
import { add, cloudOfflineOutline, personOutline, settingsOutline, shieldOutline, swapVertical } from 'ionicons/icons';
import { describeLastLogin } from '../../../data/models/last_login';
import type { LinuxUser } from '../../../data/models/linux_user';
import { UserManagerService } from '../../../data/services/user_manager_service';
import { debugLog, describeError } from '../../../core/utils/debug_log';
import { Color, Colors } from '../../../core/utils/color_extension';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { useSudoPasswordPrompt } from '../../../core/widgets/sudo_password_dialog';
import { defaultConnectionProvider, sshSessionManagerProvider } from '../../../providers/ssh_state';
import { sudoServiceProvider } from '../../../providers/sudo_session_provider';
import { useNavigator } from '../../navigation/navigator';
import { useListLoader } from '../../widgets/list_state';
import { ListStateView } from '../../widgets/list_state_view';
import { useMounted } from '../ssh_manager/use_mounted';
import { CreateUserForm } from './create_user_form';
import { DeleteUserScreen } from './delete_user_screen';
import { SortSheet } from './sort_sheet';
import { UserDetailsSheet } from './user_details_sheet';
import { accountKind, accountLimits, commentOf, isSorted, NO_SORT, toggleSort, visibleUsers, type AccountKind, type AccountLimits, type SortOrders, type UserFilter } from './user_list';
import { useReloadOnReconnect, useServerConnection } from './use_server_connection';
import './user_management.css';

/**
 * The chips appear in this order. The filter state holds a single value, so exactly one chip is
 * pressed at a time.
 */
const FILTERS: readonly { filter: UserFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'system', label: 'System' },
  { filter: 'regular', label: 'Regular' },
];

/**
 * Typed as a full record, so adding an account kind fails to compile until it has an avatar here.
 * The colours are computed once when the module loads, not per row.
 */
const AVATARS: Readonly<Record<AccountKind, { icon: string; colour: string }>> = {
  root: { icon: shieldOutline, colour: Colors.red.useOpacity(0.75).toCss() },
  system: { icon: settingsOutline, colour: new Color(0xff2196f3).useOpacity(0.75).toCss() },
  regular: { icon: personOutline, colour: Colors.green.useOpacity(0.75).toCss() },
};

/**
 * Stands in while no account is selected. Null in a field means that action is not refused.
 */
const NO_LIMITS: AccountLimits = { edit: null, delete: null, rename: null };

// Shown after the current frame, once the page that closed has gone.
const success = (message: string): number => requestAnimationFrame(() => Util.showMsg(message, { bgColour: Colors.green }));
/**
 * Also waits a frame, matching the success message, and is not tied to this screen still being
 * mounted.
 */
const failure = (message: string): number => requestAnimationFrame(() => Util.showMsg(message, { isError: true }));

/** The server's accounts: filter, sort, details, and the forms that create, change and delete them. */
export function UserManagementScreen() {
  const executor = useAtomValue(sshSessionManagerProvider);
  const readSudoService = useSetAtom(sudoServiceProvider);
  // React calls the function it is given once, on the first render, so the same sudo object serves
  // this screen and the pages it opens for as long as the screen lives.
  const [sudo] = useState(readSudoService);
  // Created once for a stable identity. A new service on each render would also change the load
  // callback below each time, because that depends on it.
  const [service] = useState(() => new UserManagerService(executor, sudo));
  const defaultConnection = useAtomValue(defaultConnectionProvider);
  // Stays null until the default connection has loaded, or when there is none, so the account
  // limits are then worked out without a login name.
  const loginName = defaultConnection.state === 'data' ? (defaultConnection.value?.username ?? null) : null;
  const navigator = useNavigator();
  const mounted = useMounted();
  const { prompt, dialog } = useSudoPasswordPrompt();

  const list = useListLoader(
    useCallback(async () => {
      const users = await service.getAllUsers();
      debugLog(`Users: ${users.map(String).join(', ')}`);
      return users;
    }, [service]),
    (error) => `Failed to load users: ${describeError(error)}`,
  );
  const { reload } = list;
  const connection = useServerConnection();
  // The same reload serves reconnecting, pulling to refresh, retrying and returning from a page
  // that changed something.
  useReloadOnReconnect(connection, reload);

  const [filter, setFilter] = useState<UserFilter>('all');
  const [sort, setSort] = useState<SortOrders>(NO_SORT);
  const [sortOpen, setSortOpen] = useState(false);
  // The sheet keeps its account while it slides away; `detailsOpen` says whether it is shown.
  const [selected, setSelected] = useState<LinuxUser | undefined>(undefined);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [lastLogin, setLastLogin] = useState('');
  // Counts sheet openings so that a slow answer can be matched to the opening that asked for it.
  const sheetGeneration = useRef(0);
  // One page opened from here at a time: a second tap while one is opening does nothing.
  const opening = useRef(false);

  // Password questions for changes started here appear over this screen.
  useEffect(() => {
    // The cleanup cancels a frame that has not fired yet. Otherwise a quick unmount could clear
    // the context first and then have this prompt installed afterwards, with no screen to show it.
    const frame = requestAnimationFrame(() => sudo.setContext(prompt));
    return () => {
      cancelAnimationFrame(frame);
      sudo.clearContext();
    };
  }, [sudo, prompt]);

  // Undefined items mean nothing has loaded yet and are passed on as such, so they are not
  // mistaken for an empty list. The loaded list stays complete, and going back to "All" needs no
  // new read.
  const shown = useMemo(() => {
    const items = list.state.items;
    return { ...list.state, items: items === undefined ? undefined : visibleUsers(items, filter, sort) };
  }, [list.state, filter, sort]);

  const openDetails = (user: LinuxUser): void => {
    // Tapping account A takes number 1 and then account B takes number 2. If A's answer arrives
    // last, it compares 1 with 2 and is dropped, so B's sheet never shows A's login.
    const mine = ++sheetGeneration.current;
    setSelected(user);
    setDetailsOpen(true);
    // Replaces the text left from the previously opened account before the new answer arrives.
    setLastLogin('Loading...');
    // Read only now, for this one account, so the list itself stays one quick command.
    void service.getLastLogin(user.username).then((login) => {
      if (mounted.current && mine === sheetGeneration.current) setLastLogin(describeLastLogin(login));
    });
  };

  // Pushes a page and waits for the value it closes with. The two texts are the success message
  // and the prefix for an error, so one function serves create, edit and delete.
  const openPage = async (page: ReactElement, done: string, failed: string): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      const changed = await navigator.push<boolean>(page);
      // Leaving a page without making a change gives something other than true, and then there is
      // neither a message nor a reload.
      if (changed !== true || !mounted.current) return;
      success(done);
      // Awaited inside the try, so the opening flag stays set until the reload has finished and
      // taps that would open another page are ignored until then.
      await reload();
    } catch (error) {
      failure(`${failed}${describeError(error)}`);
    } finally {
      opening.current = false;
    }
  };

  // Takes the action and returns the click handler for the sheet. The account is captured when the
  // handler runs and handed to the action, so closing the sheet does not affect which account the
  // page receives.
  const fromSheet = (action: (user: LinuxUser) => Promise<void>) => (): void => {
    const user = selected;
    setDetailsOpen(false);
    if (user !== undefined) void action(user);
  };

  // Recomputed on each render, so the sheet's limits follow the login name if it becomes known
  // while the sheet is open.
  const limits = selected === undefined ? NO_LIMITS : accountLimits(selected, loginName);

  // The user's key identifies the row for React, so rows keep their elements when sorting reorders
  // them.
  const row = (user: LinuxUser): ReactElement => {
    const avatar = AVATARS[accountKind(user)];
    return (
      <li key={user.key}>
        <button type="button" className="qm-user-row" onClick={() => openDetails(user)}>
          <span className="qm-user-avatar" style={{ background: avatar.colour }} data-kind={accountKind(user)}>
            <IonIcon icon={avatar.icon} aria-hidden="true" />
          </span>
          <span className="qm-user-text">
            <span className="qm-user-name">{user.username}</span>
            <span className="qm-user-comment">{commentOf(user)}</span>
          </span>
        </button>
      </li>
    );
  };

  // Built once per render and shown whether or not accounts are loaded. With accounts present, the
  // list stays below it with its error and loading state hidden.
  const notConnected = (
    <div className="qm-users-offline" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <p>The server is not connected. The accounts load again once it is back.</p>
    </div>
  );

  return (
    <IosScaffold
      title="Manage Users"
      floatingActionButton={
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            title="Create User"
            aria-label="Create User"
            onClick={() => void openPage(<CreateUserForm service={service} sudo={sudo} />, 'User created successfully', 'Failed to create user: ')}
          >
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      }
    >
      <div className="qm-user-chips" role="toolbar" aria-label="Filter and sort">
        {FILTERS.map(({ filter: value, label }) => (
          <button key={value} type="button" className="qm-user-chip" aria-pressed={filter === value} onClick={() => setFilter(value)}>
            <span className="qm-user-chip-face">{label}</span>
          </button>
        ))}
        <button type="button" className="qm-user-chip" aria-pressed={isSorted(sort)} onClick={() => setSortOpen(true)}>
          <span className="qm-user-chip-face">
            <IonIcon icon={swapVertical} aria-hidden="true" />
            Sort
          </span>
        </button>
      </div>
      {!connection.connected && notConnected}
      {connection.connected || shown.items !== undefined ? (
        <ListStateView
          // While the server is away its absence is the message, not the failed read it causes.
          state={connection.connected ? shown : { ...shown, error: undefined, loading: false }}
          onRefresh={reload}
          onRetry={() => void reload()}
          empty={<p>No accounts to show.</p>}
        >
          {(users) => (
            <ul className="qm-user-list" data-testid="user-list">
              {users.map(row)}
            </ul>
          )}
        </ListStateView>
      ) : null}
      <SortSheet
        isOpen={sortOpen}
        sort={sort}
        onToggle={(field) => setSort((current) => toggleSort(current, field))}
        onClear={() => {
          // Clearing also closes the sheet, whereas toggling a field leaves it open so that
          // further fields can be set.
          setSort(NO_SORT);
          setSortOpen(false);
        }}
        onDismiss={() => setSortOpen(false)}
      />
      <UserDetailsSheet
        user={selected}
        isOpen={detailsOpen}
        lastLogin={lastLogin}
        limits={limits}
        onDismiss={() => setDetailsOpen(false)}
        onEdit={fromSheet((user) =>
          openPage(<CreateUserForm service={service} sudo={sudo} user={user} isEdit loginName={loginName} />, 'User updated successfully', 'Failed to update user: '),
        )}
        onDelete={fromSheet((user) => openPage(<DeleteUserScreen user={user} service={service} sudo={sudo} />, 'User deleted successfully', 'Failed to delete user: '))}
      />
      {dialog}
    </IosScaffold>
  );
}
