/*
 * Draws the home page from provider atoms and runs two jobs beside the drawing. At the first mount
 * it counts the saved connections and, unless there are none, asks for device authentication;
 * until that passes, the connection's details stay blurred. A second effect starts a
 * `MonitoringSwitchboard`, which gets the store, the notifiers and a `show` callback, and whose
 * views become the status line and error text. The details below that line come straight from the
 * atoms, so the two are fed by separate paths. Leaving the page stops both the switchboard and the
 * sampling.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { AuthenticationDialog } from '../../../core/auth/authentication_dialog';
import { authenticateAtStart } from '../../../core/auth/startup_auth';
import type { AsyncValue } from '../../../providers/async_value';
import { Colors } from '../../../core/utils/color_extension';
import { debugLog, describeError } from '../../../core/utils/debug_log';
import { BlurredText } from '../../../core/widgets/blurred_text';
import { browserDeviceAuth } from '../../../platform/device_auth_client';
import { systemInformationProvider } from '../../../providers/system_information_provider';
import { optimizedSystemResourcesProvider } from '../../../providers/system_resources_provider';
import {
  clientRecoveryProvider,
  connectionManagerProvider,
  connectionStatusProvider,
  defaultConnectionProvider,
  sshClientProvider,
  sshConnectionsProvider,
} from '../../../providers/ssh_state';
import { useNavigator } from '../../navigation/navigator';
import { Label, readableText } from '../../widgets/label';
import { OverviewContainer } from '../../widgets/overview_container';
import { SSHManagerScreen, SystemInformationScreen, SystemResourceDetailsScreen } from '../feature_screens';
import { CONNECTING, MonitoringSwitchboard, type ConnectionStatusView, type StatusColour } from './monitoring_switchboard';
import { AppDrawer, DRAWER_MENU_ID } from './widgets/app_drawer';
import { ResourceUsageCard } from './widgets/resource_usage_card';
import { SystemInformationCard } from './widgets/system_information_card';
import './dashboard.css';

/**
 * The drawer's `contentId` and the id of the content element must be the same string, or the menu
 * cannot find the page it belongs to.
 */
const CONTENT_ID = 'dashboard-content';
const STATUS_COLOURS: Readonly<Record<StatusColour, string>> = {
  grey: Colors.grey.toCss(),
  amber: Colors.amber.toCss(),
  green: Colors.green.toCss(),
  error: 'var(--ion-color-danger)',
};

const Spinner = () => (
  <div className="qm-dashboard-spinner">
    <IonSpinner />
  </div>
);

/**
 * The home page, at the bottom of the page stack for the whole run: the default connection and its
 * state, the server's identity, live usage, and the switchboard that starts and stops monitoring.
 * It asks for the app lock when it opens.
 */
export function DashboardScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const defaultConnection = useAtomValue(defaultConnectionProvider);
  const sshClient = useAtomValue(sshClientProvider);
  const connectionStatus = useAtomValue(connectionStatusProvider);
  const resources = useAtomValue(optimizedSystemResourcesProvider);
  // Setting a `.notifier` atom without an argument returns the notifier itself, hence calls such
  // as `sampler().stopMonitoring()`. The setters keep their identity between renders, so they can
  // be effect dependencies without restarting the switchboard.
  const sampler = useSetAtom(optimizedSystemResourcesProvider.notifier);
  const collector = useSetAtom(systemInformationProvider.notifier);
  const connections = useSetAtom(sshConnectionsProvider.notifier);

  const [status, setStatus] = useState<{ statusText: string; statusColour: StatusColour }>({ statusText: CONNECTING.statusText, statusColour: 'grey' });
  // While this is not null it takes the place of all other connection details.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [isAuthenticated, setAuthenticated] = useState(false);
  const [showLock, setShowLock] = useState(false);
  // Held in state so that every render sees the same value and `_handleAuth` keeps its identity.
  const [deviceAuth] = useState(browserDeviceAuth);
  // Undefined means the count is not known, either not read yet or failed to read; 0 means there
  // really are no connections.
  const connectionsCount = useRef<number | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const getConnectionCount = useCallback(async (): Promise<void> => {
    try {
      connectionsCount.current = (await store.get(connectionManagerProvider).getAll()).length;
    } catch (err) {
      // Unknown is not none: the lock stays.
      debugLog(`Error reading connections: ${describeError(err)}`);
    }
  }, [store]);

  // Returns the outcome even after an unmount, but lifts the blur only while the dashboard is
  // still there.
  const _handleAuth = useCallback(async (): Promise<boolean> => {
    const passed = await authenticateAtStart(deviceAuth);
    if (mounted.current && passed) setAuthenticated(true);
    return passed;
  }, [deviceAuth]);

  // Waits for the next frame and checks `mounted` inside the callback, as the page may have gone
  // in between.
  const _showAuthenticationDialog = useCallback((): void => {
    requestAnimationFrame(() => {
      if (mounted.current) setShowLock(true);
    });
  }, []);

  // Once per dashboard, that is once per start of the app.
  const started = useRef(false);
  // The ref survives strict mode's repeated effect run and any change of the callbacks, so the
  // user is not asked twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _init = async (): Promise<void> => {
      await getConnectionCount();
      if (!mounted.current) return;
      // With 0 connections there is nothing to hide and the page unlocks without asking. With 1 or
      // more, or an undefined count after a failed read, it goes on to authentication.
      if (connectionsCount.current !== undefined && connectionsCount.current < 1) {
        setAuthenticated(true);
        return;
      }
      // The dialog is the second chance: it appears only when the first attempt did not pass.
      if ((await _handleAuth()) !== true) _showAuthenticationDialog();
    };
    void _init();
  }, [getConnectionCount, _handleAuth, _showAuthenticationDialog]);

  // The switchboard follows the providers, never redraws.
  useEffect(() => {
    // A view whose `errorMessage` is undefined leaves the earlier error standing; only a view that
    // carries a value, null included, replaces or clears it.
    const show = (view: ConnectionStatusView): void => {
      setStatus({ statusText: view.statusText, statusColour: view.statusColour });
      if (view.errorMessage !== undefined) setErrorMessage(view.errorMessage);
    };
    const switchboard = new MonitoringSwitchboard({
      store,
      client: sshClientProvider,
      status: connectionStatusProvider,
      recovery: clientRecoveryProvider,
      sampler,
      collector,
      show,
    });
    const stop = switchboard.start();
    // The switchboard is stopped first, so it is no longer running when the sampler is told to
    // stop.
    return () => {
      stop();
      sampler().stopMonitoring();
    };
  }, [store, sampler, collector]);

  const _refreshConnection = useCallback(() => connections().refreshConnections(), [connections]);

  // Refreshes only if the client changed while the manager page was open. `push` resolves once
  // that page has left the stack, however it was closed. Both reads go to the store, because the
  // `sshClient` of this render would still be the old value after the await.
  const onManage = async (): Promise<void> => {
    const remembered = clientOf(store.get(sshClientProvider));
    await navigator.push(<SSHManagerScreen />);
    if (mounted.current && clientOf(store.get(sshClientProvider)) !== remembered) await _refreshConnection();
  };

  // The drawer and its menu button hang on this together, so the button never appears without a
  // menu to open.
  const hasClient = sshClient.state === 'data' && sshClient.value !== null;
  // The same element every time: a new sample each second redraws the cards, not the drawer.
  const drawer = useMemo(() => <AppDrawer contentId={CONTENT_ID} />, []);
  const statusColour = STATUS_COLOURS[status.statusColour];

  // The order of the checks decides what shows: an error first, then a connection still loading,
  // then a missing one, and only then the live status.
  const connectionDetails = (): ReactNode => {
    if (errorMessage !== null) return <p className="qm-dashboard-error">{errorMessage}</p>;
    if (defaultConnection.state === 'loading') return <Spinner />;
    if (connectionStatus.state !== 'loading') {
      if (defaultConnection.state === 'data' && defaultConnection.value === null) return <p>No connection configured</p>;
      // Details need both a status of true and a loaded connection. The repeated state checks also
      // narrow the types, which makes `value` readable below.
      if (connectionStatus.state === 'data' && connectionStatus.value && defaultConnection.state === 'data' && defaultConnection.value !== null) {
        const c = defaultConnection.value;
        return (
          <>
            <BlurredText text={`Name: ${c.name}`} blurred={!isAuthenticated} />
            <BlurredText text={`Username: ${c.username}`} blurred={!isAuthenticated} />
            <BlurredText text={`Socket: ${c.host}:${c.port}`} blurred={!isAuthenticated} />
          </>
        );
      }
      // A false status while the client is still loading means a connection attempt is under way,
      // so a spinner stands in for the disconnected text.
      if (connectionStatus.state === 'data' && !connectionStatus.value) {
        return sshClient.state === 'loading' ? <Spinner /> : <p>Disconnected from server. Try refreshing the connection.</p>;
      }
    }
    // Reached when no case above matched, for instance while the status itself is loading.
    return <Spinner />;
  };

  // The memory cards divide by 1024 to match their GB unit, so a `totalRam` of 8192 shows as 8.
  // CPU has no separate amount, so its percentage serves as the used part of 100.
  return (
    <>
      {hasClient && drawer}
      <div id={CONTENT_ID} className="ion-page">
        <IonHeader className="qm-app-bar">
          <IonToolbar>
            {hasClient && (
              <IonButtons slot="start">
                <IonMenuButton menu={DRAWER_MENU_ID} autoHide={false} />
              </IonButtons>
            )}
            <IonTitle>Dashboard</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent data-testid="dashboard">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
              // `finally` retracts the pull-down indicator after a failed refresh too; without
              // `complete` it would stay open.
              void _refreshConnection().finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <div className="qm-dashboard-list">
            <OverviewContainer title="Connection Details" label={<Label text="Manage" borderRadius={6} fontSize={13} onTap={() => void onManage()} />}>
              <div className="qm-dashboard-status" data-testid="connection-status">
                <span className="qm-dashboard-status-dot" style={{ background: statusColour }} />
                <span style={{ color: readableText(statusColour) }}>{status.statusText}</span>
              </div>
              <div className="qm-dashboard-details" data-testid="connection-details">
                {connectionDetails()}
              </div>
            </OverviewContainer>
            <SystemInformationCard isAuthenticated={isAuthenticated} onMore={() => navigator.push(<SystemInformationScreen />)} />
            <OverviewContainer title="System Usage" label={<Label text="Details" borderRadius={6} fontSize={13} onTap={() => navigator.push(<SystemResourceDetailsScreen />)} />}>
              <div className="qm-dashboard-usage">
                <ResourceUsageCard title="CPU" percentage={resources.cpuUsage} used={resources.cpuUsage} total={100} unit="%" isCpu cores={resources.cores} />
                <ResourceUsageCard title="RAM" percentage={resources.ramUsage} used={resources.usedRam / 1024} total={resources.totalRam / 1024} unit="GB" />
                <ResourceUsageCard title="SWAP" percentage={resources.swapUsage} used={resources.usedSwap / 1024} total={resources.totalSwap / 1024} unit="GB" />
              </div>
            </OverviewContainer>
          </div>
        </IonContent>
      </div>
      {showLock && (
        <AuthenticationDialog
          onAuthenticated={() => {
            if (mounted.current) setAuthenticated(true);
          }}
          onAuthenticationFailed={() => debugLog('Local Auth Failed')}
        />
      )}
    </>
  );
}

/**
 * Loading and error both become undefined, whereas a loaded null stays null. For `onManage`, going
 * from loading to a loaded null therefore counts as a change.
 */
function clientOf<T>(value: AsyncValue<T>): T | undefined {
  return value.state === 'data' ? value.value : undefined;
}
