/*
 * Shows one interactive shell with its menu, its overlays and the shortcut bar. On mount an effect
 * opens the emulator in the host element, then builds a session controller on it and starts the
 * shell. Typed text, mouse reports and size changes flow from the emulator to the controller,
 * which reports back through the status that picks the overlay. The connection flags come from the
 * parent: they decide whether the emulator is visible and when a lost shell is replaced without
 * the user asking.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, arrowBack, ellipsisVertical, keypad, refresh } from 'ionicons/icons';
import { useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { describeError } from '../../../core/utils/debug_log';
import { backStack } from '../../../platform/back_stack';
import type { SshClient } from '../../../platform/ssh/ssh_client';
import { ModifierStateNotifier } from './modifier_state_provider';
import { TERMINAL_SHORTCUT_ROWS } from './shortcut_key';
import { TerminalSessionController, type TerminalStatus } from './terminal_session_controller';
import { terminalSessionProvider } from './terminal_session_provider';
import { TerminalShortcutBar } from './terminal_shortcut_bar';
import { TerminalView } from './terminal_view';
import './terminal.css';

/**
 * The two connection flags are tested separately: `connectionUp` shows the emulator and the bar,
 * while `connectionLost` brings up the waiting overlay and counts as an outage for the automatic
 * reconnect.
 */
export interface TerminalPageProps {
  readonly title: string;
  /** The latest connection check: true only when the server answered it. */
  readonly connectionUp: boolean;
  /** The latest check said the server does not answer, or the shared client is being reconnected. */
  readonly connectionLost: boolean;
  /** The shared client as it is now. */
  readonly client: () => Promise<SshClient | null>;
  /**
   * Gets the same message as the error overlay when a shell cannot be opened.
   */
  readonly showError: (message: string) => void;
}

type MenuValue = 'clear' | 'reconnect' | 'toggle_shortcuts';

/** The interactive shell page: the emulator, its menu and the shortcut bar, on a session controller. */
export function TerminalPage(props: TerminalPageProps) {
  const { title, connectionUp, connectionLost } = props;
  const store = useStore();
  const publishSession = useSetAtom(terminalSessionProvider, { store });
  const hostRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<TerminalSessionController | null>(null);
  // Lets the long-lived controller reach the callbacks of the latest render. With the props as
  // effect dependencies instead, a parent passing new functions would tear down the emulator and
  // its shell.
  const latestProps = useRef(props);
  latestProps.current = props;
  // State rather than a ref, so that the effect that fits and focuses runs again once the emulator
  // exists.
  const [view, setView] = useState<TerminalView | null>(null);
  const [status, setStatus] = useState<TerminalStatus>({ connecting: true, errorMessage: null });
  const [barShown, setBarShown] = useState(true);
  // The click that opened the menu, which also anchors the popover; undefined means closed.
  const [menuEvent, setMenuEvent] = useState<MouseEvent['nativeEvent'] | undefined>(undefined);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    let closed = false;
    let opened: TerminalView | undefined;
    let controller: TerminalSessionController | undefined;
    void (async () => {
      // The emulator comes first because the controller needs it as its model. Events that fire
      // before the controller exists are dropped; a resize lost this way does no harm, as the
      // controller reads the grid size when it opens the shell.
      const terminalView = await TerminalView.open(host, {
        onData: (text) => controller?.handleTyped(text),
        onBinary: (data) => controller?.handleBinary(data),
        onResize: (cols, rows) => controller?.handleResize(cols, rows),
      });
      // The page can close while the font is still loading. The cleanup has then already run with
      // nothing to dispose, so the late emulator must be disposed here.
      if (closed) {
        terminalView.dispose();
        return;
      }
      opened = terminalView;
      controller = new TerminalSessionController({
        model: terminalView,
        client: () => latestProps.current.client(),
        modifiers: new ModifierStateNotifier(store),
        publishSession,
        onStatus: setStatus,
        showError: (message) => latestProps.current.showError(message),
      });
      // Set before the start-up is awaited, so that Reconnect and the bar reach the controller
      // while it is still connecting.
      controllerRef.current = controller;
      setView(terminalView);
      await controller.initialize();
    })().catch((error: unknown) => {
      // Mostly for an emulator that fails to open: `initialize` catches connection errors and
      // reports them itself.
      if (!closed) setStatus({ connecting: false, errorMessage: `Failed to connect: ${describeError(error)}` });
    });
    // The flag goes first to stop an opening still under way. The controller goes before the
    // emulator, so its output feed is stopped before the terminal it writes to is gone.
    return () => {
      closed = true;
      controller?.dispose();
      opened?.dispose();
      controllerRef.current = null;
    };
  }, [store, publishSession]);

  // Runs after the render that unhides the emulator, when its element can be measured; `fit` skips
  // an element without a size. It also runs each time the connection returns, giving the terminal
  // the focus again.
  useEffect(() => {
    if (view === null || !connectionUp) return;
    view.fit();
    view.focus();
  }, [view, connectionUp]);

  // `initialize` closes the previous shell and overrides a start-up still in progress, so repeated
  // calls leave one shell.
  const reconnect = useCallback(() => void controllerRef.current?.initialize(), []);

  // A shell that went with its connection is replaced once the server answers again: after the
  // checks have seen it gone, not on the last success that still predates the loss.
  const lostShell = status.ended === 'lost';
  const sawDown = useRef(false);
  // Example: the shell is lost while the last check still says up, so nothing happens. The next
  // check fails and `sawDown` turns true; the one after succeeds and reconnects once. If that
  // attempt fails, the status carries an error and no `ended`, so no further automatic try follows
  // and the user has Try Again.
  useEffect(() => {
    if (!lostShell) sawDown.current = false;
    else if (!connectionUp || connectionLost) sawDown.current = true;
    else if (sawDown.current) {
      sawDown.current = false;
      reconnect();
    }
  }, [lostShell, connectionUp, connectionLost, reconnect]);
  // Start-up and errors take precedence over this notice. It also covers a shell that has not
  // ended yet while the connection is down.
  const showLost = !status.connecting && status.errorMessage === null && (connectionLost || lostShell);
  const sendShortcut = useCallback((sequence: string) => controllerRef.current?.handleShortcutKey(sequence), []);
  const onMenu = (value: MenuValue): void => {
    setMenuEvent(undefined);
    // Clears the screen and scroll-back in the emulator only; the shell is told nothing.
    if (value === 'clear') view?.clear();
    else if (value === 'reconnect') reconnect();
    else setBarShown((shown) => !shown);
  };

  // The host element stays mounted under every overlay and is merely hidden by class, because the
  // emulator lives inside it and would not survive a remount.
  return (
    <>
      <IonHeader className="qm-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => backStack().back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="terminal-title" data-testid="terminal-title">
              {title}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={barShown ? 'Hide Shortcut Bar' : 'Show Shortcut Bar'}
              aria-label={barShown ? 'Hide Shortcut Bar' : 'Show Shortcut Bar'}
              color={barShown ? 'primary' : 'medium'}
              onClick={() => setBarShown((shown) => !shown)}
            >
              <IonIcon slot="icon-only" icon={keypad} />
            </IonButton>
            <IonButton title="Terminal Options" aria-label="Terminal Options" onClick={(event) => setMenuEvent(event.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
          <IonPopover
            isOpen={menuEvent !== undefined}
            event={menuEvent}
            onDidDismiss={() => {
              // Needed for a dismissal by tapping outside too, which does not pass through
              // `onMenu`; otherwise the popover would still count as open.
              setMenuEvent(undefined);
              // Typing goes on in the terminal: after the menu has handed the focus back to its button.
              if (connectionUp) setTimeout(() => view?.focus(), 0);
            }}
          >
            <IonList>
              <IonItem button detail={false} onClick={() => onMenu('clear')}>
                <IonLabel>Clear Terminal</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => onMenu('reconnect')}>
                <IonLabel>Reconnect</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => onMenu('toggle_shortcuts')}>
                <IonLabel>{barShown ? 'Hide Shortcuts' : 'Show Shortcuts'}</IonLabel>
              </IonItem>
            </IonList>
          </IonPopover>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} data-testid="terminal-screen">
        <div className="terminal-page-body">
          <div className="terminal-area">
            <div className={connectionUp ? 'terminal-view' : 'terminal-view hidden'} data-testid="terminal-view">
              <div className="terminal-host" ref={hostRef} />
            </div>
            {status.connecting ? (
              <div className="terminal-overlay">
                <IonSpinner />
                <div>Connecting to server...</div>
              </div>
            ) : status.errorMessage !== null ? (
              <div className="terminal-overlay terminal-error" data-testid="terminal-error">
                <IonIcon icon={alertCircle} color="danger" style={{ fontSize: 48 }} />
                <div>{status.errorMessage}</div>
                <IonButton onClick={reconnect}>
                  <IonIcon slot="start" icon={refresh} />
                  Try Again
                </IonButton>
              </div>
            ) : showLost ? (
              <div className="terminal-overlay" data-testid="terminal-lost">
                <IonSpinner />
                <div>Connection lost – reconnecting…</div>
              </div>
            ) : status.ended === 'exited' ? (
              <div className="terminal-ended" data-testid="terminal-ended">
                <IonButton onClick={reconnect}>
                  <IonIcon slot="start" icon={refresh} />
                  Reconnect
                </IonButton>
              </div>
            ) : null}
          </div>
          {connectionUp ? <TerminalShortcutBar onKey={sendShortcut} shown={barShown} rows={TERMINAL_SHORTCUT_ROWS} /> : null}
        </div>
      </IonContent>
    </>
  );
}
