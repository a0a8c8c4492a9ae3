/*
 * Puts the two job lists behind one segmented control and decides from the shared connection
 * whether they can be shown at all. useConnection reduces the client and recovery atoms to
 * connecting, connected or lost, and the body and the add button follow from that. Both lists stay
 * mounted while connected; they report their counts upwards and are told to reload through a
 * number per tab. The key taken from the client ties their lifetime to one connection.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { IonButton, IonFab, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useAtomValue, useSetAtom } from 'jotai';
import { add, cloudOfflineOutline } from 'ionicons/icons';
import { describeError } from '../../../core/utils/debug_log';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import type { SshClient } from '../../../platform/ssh/ssh_client';
import { clientRecoveryProvider, reconnectSharedClientProvider, sshClientProvider } from '../../../providers/ssh_state';
import { useNavigator } from '../../navigation/navigator';
import { useMounted } from '../ssh_manager/use_mounted';
import { AtJobForm } from './deferred_job/form';
import { DeferredJobScreen } from './deferred_job/index';
import { CronJobForm } from './recurring_job/form';
import { RecurringJobScreen } from './recurring_job/index';
import './schedule_jobs.css';

type Tab = 'deferred' | 'recurring';

/**
 * Only the connected case carries a client, so the type checker stops any use of one in the other
 * two.
 */
type Connection = { readonly state: 'connecting' } | { readonly state: 'connected'; readonly client: SshClient } | { readonly state: 'lost'; readonly reason: string | undefined };

/** Whether the shared client can serve the lists now; a closed one is being replaced by the recovery. */
function useConnection(): Connection {
  const client = useAtomValue(sshClientProvider);
  const recovery = useAtomValue(clientRecoveryProvider);
  // Checked first, so a running recovery counts as lost whatever the client atom holds at that
  // moment, even a client that still looks usable.
  if (recovery.state === 'reconnecting') return { state: 'lost', reason: recovery.lastError === undefined ? undefined : describeError(recovery.lastError) };
  if (client.state === 'loading') return { state: 'connecting' };
  if (client.state === 'error') return { state: 'lost', reason: describeError(client.error) };
  if (client.value === null) return { state: 'lost', reason: 'No default connection configured' };
  // There is no error to quote for a closed client, so the reason stays undefined and the message
  // leaves out its reason line.
  if (client.value.isClosed) return { state: 'lost', reason: undefined };
  return { state: 'connected', client: client.value };
}

function Badge({ count, selected }: { count: number; selected: boolean }) {
  return <span className={selected ? 'qm-tab-badge qm-tab-badge-selected' : 'qm-tab-badge'}>{count}</span>;
}

/**
 * The one-off and the recurring jobs of the default server in two tabs with their counts, and a
 * button that makes a job of the shown tab's kind. Without a connection it says so and offers to
 * retry; the lists load afresh on the client that replaces a lost one.
 */
export function ScheduleJobScreen() {
  const connection = useConnection();
  const reconnect = useSetAtom(reconnectSharedClientProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [tab, setTab] = useState<Tab>('deferred');
  // The counts live above the keyed lists, so replacing the lists does not by itself reset the
  // badges.
  const [deferredCount, setDeferredCount] = useState(0);
  const [recurringCount, setRecurringCount] = useState(0);
  // Only a change of the number matters, not its value. Saving a first cron job turns { deferred:
  // 0, recurring: 0 } into { deferred: 0, recurring: 1 }, so just the recurring list receives a
  // new signal.
  const [reloadSignals, setReloadSignals] = useState<Record<Tab, number>>({ deferred: 0, recurring: 0 });
  // A stable function identity keeps a render of this screen from looking like a changed onCount
  // to the list that receives it.
  const updateDeferredJobCount = useCallback((count: number) => setDeferredCount(count), []);
  const updateRecurringJobCount = useCallback((count: number) => setRecurringCount(count), []);

  const createJob = async (client: SshClient): Promise<void> => {
    // The form that opens and the signal raised after it closes must name the same tab, so both
    // read this one value.
    const kind = tab;
    const saved = await navigator.push<boolean>(kind === 'recurring' ? <CronJobForm client={client} /> : <AtJobForm client={client} />);
    // Built from the current signals, not from those at the time of the tap, since the form may
    // have been open for a long while. A form closed without saving raises no signal.
    if (saved === true && mounted.current) setReloadSignals((signals) => ({ ...signals, [kind]: signals[kind] + 1 }));
  };

  // The change handler maps whatever the segment reports onto the two tabs: anything other than
  // 'recurring' selects the deferred one, which also narrows the loosely typed value to Tab.
  const tabs = (
    <IonSegment value={tab} onIonChange={(e) => setTab(e.detail.value === 'recurring' ? 'recurring' : 'deferred')}>
      <IonSegmentButton value="deferred" data-testid="tab-deferred">
        <IonLabel className="qm-tab-label">
          Differed Jobs <Badge count={deferredCount} selected={tab === 'deferred'} />
        </IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="recurring" data-testid="tab-recurring">
        <IonLabel className="qm-tab-label">
          Recurring Jobs <Badge count={recurringCount} selected={tab === 'recurring'} />
        </IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );

  let body: ReactNode;
  if (connection.state === 'connected') {
    // The unselected tab is hidden, not unmounted, so its list keeps its state and can still
    // supply the count for its badge. Its active prop is false, which switches off pull-to-refresh
    // there.
    const { client } = connection;
    // Keyed by the client: a new connection starts both lists afresh, which loads them again.
    body = (
      <div key={tabKey(client)} className="qm-job-tabs">
        <div hidden={tab !== 'deferred'} className="qm-job-tab">
          <DeferredJobScreen client={client} onCount={updateDeferredJobCount} active={tab === 'deferred'} reloadSignal={reloadSignals.deferred} />
        </div>
        <div hidden={tab !== 'recurring'} className="qm-job-tab">
          <RecurringJobScreen client={client} onCount={updateRecurringJobCount} active={tab === 'recurring'} reloadSignal={reloadSignals.recurring} />
        </div>
      </div>
    );
  } else if (connection.state === 'connecting') {
    body = (
      <div className="qm-centered qm-job-offline" data-testid="jobs-connecting">
        <IonSpinner />
        <p>Connecting to the server…</p>
      </div>
    );
  } else {
    body = (
      <div className="qm-centered qm-job-offline" role="alert" data-testid="jobs-not-connected">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <p className="qm-text-title-medium">The server is not connected</p>
        {connection.reason !== undefined && <p className="qm-job-offline-reason">{connection.reason}</p>}
        <p>The jobs load again by themselves once the connection is back.</p>
        <IonButton onClick={() => reconnect()}>Retry</IonButton>
      </div>
    );
  }

  // The add button exists only while connected, because createJob needs a client to hand to the
  // form; its title and the form it opens both follow the selected tab.
  return (
    <IosScaffold
      title="Schedule Jobs"
      toolbar={tabs}
      floatingActionButton={
        connection.state === 'connected' && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton shape="round" className="qm-extended-fab" title={`Create ${tab === 'recurring' ? 'Cron' : 'At'} Job`} onClick={() => void createJob(connection.client)}>
              <IonIcon slot="start" icon={add} />
              Add Task
            </IonButton>
          </IonFab>
        )
      }
    >
      {body}
    </IosScaffold>
  );
}

/**
 * Remembers the key given to each client object. The weak map does not keep a replaced client in
 * memory just because it once had a key.
 */
const clientKeys = new WeakMap<SshClient, string>();
let nextClientKey = 0;
/**
 * React keys are compared as strings, so object identity has to be turned into one. The first
 * client seen gets client-1 and keeps it on every later render; a replacement gets client-2, and
 * the changed key makes React discard both lists and mount new ones.
 */
function tabKey(client: SshClient): string {
  let key = clientKeys.get(client);
  if (key === undefined) {
    key = `client-${++nextClientKey}`;
    clientKeys.set(client, key);
  }
  return key;
}
