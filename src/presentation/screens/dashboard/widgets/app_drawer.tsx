/*
 * Builds the dashboard's side menu and decides how each page opens from it. Pages that need no
 * server close the drawer and are pushed plainly; those that need one first pass a check for a
 * default connection, then open in a wrapper that brings the drawer back. The list is drawn only
 * once the default connection has loaded, with a spinner or an error text before that. While the
 * drawer is open it holds one entry on the back stack, taken when it starts to open and given up
 * when it starts to close.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { IonContent, IonIcon, IonMenu, IonSpinner } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { useAtomValue, useSetAtom } from 'jotai';
import {
  desktopOutline,
  folderOpenOutline,
  informationCircleOutline,
  personCircleOutline,
  personOutline,
  storefrontOutline,
  terminalOutline,
  textOutline,
  timeOutline,
} from 'ionicons/icons';
import { isDarkProvider, themeNotifierProvider } from '../../../../providers/theme_provider';
import { Util } from '../../../../core/utils/util';
import { Colors } from '../../../../core/utils/color_extension';
import { debugLog, describeError } from '../../../../core/utils/debug_log';
import { backStack, type BackEntry } from '../../../../platform/back_stack';
import { useNavigator } from '../../../navigation/navigator';
import {
  AboutScreen,
  ScheduleJobScreen,
  SftpExplorerScreen,
  SSHManagerScreen,
  SystemResourceDetailsScreen,
  TerminalScreen,
  UserManagementScreen,
} from '../../feature_screens';
import { ThemeSwitcher } from './theme_switcher';
import type { SSHConnection } from '../../../../data/models/ssh_connection';
import { useDefaultConnection } from './use_default_connection';
import logoUrl from '../../../../assets/LogoRound.png';

const NO_DEFAULT_CONNECTION = 'No default connection configured';
/**
 * Ties the menu element to the controller calls that open and close it, so both must use this
 * constant.
 */
export const DRAWER_MENU_ID = 'app-drawer';
const TERMINAL_MESSAGE_MS = 4000;

/**
 * The key's prefix keeps a heading from clashing with an item of the same text; items use their
 * bare text as key, so no two may share one.
 */
function buildDrawerHeading(text: string): ReactElement {
  return (
    <h3 key={`heading-${text}`} className="qm-drawer-heading">
      {text}
    </h3>
  );
}

function buildDrawerItem(icon: string, text: string, action: () => void): ReactElement {
  return (
    <button key={text} type="button" className="qm-drawer-item" onClick={action}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </button>
  );
}

/** A page opened over the drawer; the drawer opens again once the page has closed. */
function ReopensDrawer({ children }: { children: ReactElement }) {
  const reopen = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Deferred, so that a remount in development does not open the drawer under a live page.
    clearTimeout(reopen.current);
    // Runs when the page is taken away. The ref survives a development remount, so the second run
    // of the effect finds this timer and cancels it before it fires; after a real close nothing
    // cancels it, and the drawer opens without animation.
    return () => {
      reopen.current = setTimeout(() => void menuController.get(DRAWER_MENU_ID).then((menu) => menu?.open(false)), 0);
    };
  }, []);
  return children;
}

/** The dashboard's side menu: every feature screen, the theme switch, and guards for a default connection. */
export function AppDrawer({ contentId }: { contentId: string }) {
  const isDark = useAtomValue(isDarkProvider);
  const themeNotifier = useSetAtom(themeNotifierProvider);
  const defaultConnection = useDefaultConnection();
  const navigator = useNavigator();
  // Set only while the drawer is open, and shared by the back handler and the two menu events
  // below.
  const backEntry = useRef<BackEntry | undefined>(undefined);

  const navigateTo = async (screen: ReactElement): Promise<void> => {
    // The page is pushed after the closing has finished and without the wrapper, so the drawer
    // stays closed on return.
    await menuController.close(DRAWER_MENU_ID);
    navigator.push(screen);
  };

  // An open menu keeps the keyboard focus inside itself, so a page over it could take no typing:
  // the drawer is closed at once under the page and opened again when the page closes.
  const openOverDrawer = async (screen: ReactElement): Promise<void> => {
    // The `false` skips the animation. If no menu is found there is nothing to close and the page
    // is pushed all the same.
    await (await menuController.get(DRAWER_MENU_ID))?.close(false);
    navigator.push(<ReopensDrawer>{screen}</ReopensDrawer>);
  };

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type at every render, and React would rebuild the whole list each time.
  const body = (): ReactElement => {
    if (defaultConnection.state === 'loading') {
      return (
        <div className="qm-centered">
          <IonSpinner />
        </div>
      );
    }
    if (defaultConnection.state === 'error') {
      return <p className="qm-drawer-error">Error: {describeError(defaultConnection.error)}</p>;
    }
    // Null is a loaded result too: the lookup finished and there is no default connection.
    const connection = defaultConnection.value;
    // Screens that need a server open over the drawer, so it is still open on return.
    const guarded = (open: (connection: SSHConnection) => void, durationMs?: number) => () => {
      if (connection === null) {
        // Only the Terminal item gives a duration; for the others the key is left out altogether.
        Util.showMsg(NO_DEFAULT_CONNECTION, { bgColour: Colors.orange, ...(durationMs !== undefined ? { durationMs } : {}) });
        return;
      }
      // The check gives `open` a connection that is not null. File Explorer hands it to its
      // screen, while Terminal and Schedule Jobs use the guard for the check alone.
      open(connection);
    };
    return (
      <>
        <header className="qm-drawer-header">
          <div className="qm-drawer-header-row">
            <img className="qm-drawer-logo" src={logoUrl} alt="Quillmar" width={60} height={60} />
            <ThemeSwitcher
              isDark={isDark}
              onToggle={() => {
                // Nothing waits for the toggle, so a failure is caught here and logged instead of
                // becoming an unhandled rejection.
                themeNotifier()
                  .toggleTheme()
                  .catch((err: unknown) => debugLog(`Error saving theme: ${describeError(err)}`));
              }}
            />
          </div>
          <h2 className="qm-text-title-large qm-drawer-title">Quillmar Tools</h2>
        </header>
        <nav className="qm-drawer-list">
          {buildDrawerHeading('System')}
          {buildDrawerItem(desktopOutline, 'System Monitor', () => void navigateTo(<SystemResourceDetailsScreen />))}
          {buildDrawerItem(personOutline, 'User Management', () => void navigateTo(<UserManagementScreen />))}
          {buildDrawerItem(personCircleOutline, 'SSH Manager', () => void navigateTo(<SSHManagerScreen />))}
          {buildDrawerItem(
            folderOpenOutline,
            'File Explorer',
            guarded((c) => void openOverDrawer(<SftpExplorerScreen connection={c} path="/" />)),
          )}
          {buildDrawerItem(storefrontOutline, 'Package Manager', () => Util.showMsg('Not implemented yet', { bgColour: Colors.purpleAccent }))}
          {buildDrawerItem(terminalOutline, 'Terminal', guarded(() => void openOverDrawer(<TerminalScreen />), TERMINAL_MESSAGE_MS))}
          <div className="qm-drawer-gap" />
          {buildDrawerHeading('Miscellaneous')}
          {buildDrawerItem(timeOutline, 'Schedule Jobs', guarded(() => void openOverDrawer(<ScheduleJobScreen />)))}
          {buildDrawerItem(textOutline, 'Environmental Variables', () => debugLog('env manager clicked'))}
          <div className="qm-drawer-gap" />
          {buildDrawerHeading('More')}
          {buildDrawerItem(informationCircleOutline, 'About', () => void navigateTo(<AboutScreen />))}
        </nav>
      </>
    );
  };

  // `contentId` must be the id of the page element the menu belongs to, which Ionic looks up in
  // the document.
  return (
    <IonMenu
      menuId={DRAWER_MENU_ID}
      contentId={contentId}
      type="overlay"
      className="qm-drawer"
      // Back closes an open drawer, as it does on a phone.
      onIonWillOpen={() => {
        backEntry.current = backStack().push(() => {
          // Cleared before the close is asked for, so the close handler below finds no entry left
          // to release.
          backEntry.current = undefined;
          void menuController.close(DRAWER_MENU_ID);
          return true;
        });
      }}
      onIonWillClose={() => {
        // Covers the other ways of closing, such as a swipe or opening a page. In `openOverDrawer`
        // this happens before the push, so the drawer's entry is gone by the time the page is on
        // top; reopening takes a new one.
        backEntry.current?.release();
        backEntry.current = undefined;
      }}
    >
      <IonContent className="qm-drawer-content">{body()}</IonContent>
    </IonMenu>
  );
}
