/*
 * Shows the collected facts about the server as cards of label and value rows, with tables for
 * graphics adapters and memory modules. Opening the screen and pulling to refresh run the same
 * load callback, which asks the notifier to collect and waits for it. The facts never come back
 * through that call: they arrive through the provider's atom, which redraws the cards by itself,
 * while local state holds only whether a load is running. The core count is the exception, taken
 * from the resource sampler's atom.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { IonIcon, IonProgressBar, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { Util } from '../../../core/utils/util';
import type { GPUInfo, MemoryModule, SystemInformation } from '../../../data/models/system_information';
import { systemInformationProvider } from '../../../providers/system_information_provider';
import { optimizedSystemResourcesProvider } from '../../../providers/system_resources_provider';
import { OverviewContainer } from '../../widgets/overview_container';
import { formatClockSpeed } from './resource_formatting';
import './system_information_screen.css';

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="qm-info-row">
      <span className="qm-info-label">{label}</span>
      <span className="qm-info-value">{value}</span>
    </div>
  );
}

function Unavailable({ text }: { text: string }) {
  return (
    <div className="qm-info-unavailable">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** A header row and one row per entry; `className` sets the column widths. */
function InfoTable({ className, headers, rows }: { className: string; headers: readonly string[]; rows: readonly (readonly string[])[] }) {
  // Cells belong to headers by position, so a row must list its cells in header order. Header
  // texts serve as React keys and must differ within a table; rows and cells are keyed by index
  // because their contents may repeat, as with two equal memory modules.
  return (
    <table className={`qm-info-table ${className}`}>
      <thead>
        <tr>
          {headers.map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((cells, i) => (
          <tr key={i}>
            {cells.map((cell, j) => (
              <td key={j}>{cell}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function GpuTable({ adapters }: { adapters: readonly GPUInfo[] | undefined }) {
  // A missing list and an empty one read the same here, unlike in the memory table, where an empty
  // list still draws its header row.
  if (adapters === undefined || adapters.length === 0) return <Unavailable text="No GPU detected or information unavailable" />;
  return (
    <InfoTable
      className="qm-info-gpu"
      headers={['Model', 'Type', 'Driver', 'Memory']}
      rows={adapters.map((gpu) => [gpu.model, gpu.type, gpu.driver, gpu.memory])}
    />
  );
}

function MemoryTable({ modules }: { modules: readonly MemoryModule[] | undefined }) {
  if (modules === undefined) return <Unavailable text="Unable to get memory information" />;
  // "Slot" is filled from `locator` and "Location" from `bankLocator`; keep the two orders in step
  // when adding a column.
  return (
    <InfoTable
      className="qm-info-memory"
      headers={['Slot', 'Vendor', 'Size', 'Location', 'Type', 'Speed']}
      rows={modules.map((m) => [m.locator, m.manufacturer, m.size, m.bankLocator, m.type, m.speed])}
    />
  );
}

function InformationCards({ info, cores }: { info: SystemInformation; cores: number }) {
  const text = (value: string | undefined): string => info.getValueOrDefault(value);
  // Numbers have their own fallbacks: a missing uptime is formatted as 0 and an unknown clock
  // speed reads "0 GHz". Cores are cut, not rounded, so 3.9 would read "3".
  return (
    <div className="qm-info-list">
      <OverviewContainer title="System Information">
        <InfoRow label="Model" value={text(info.model)} />
        <InfoRow label="Machine ID" value={text(info.machineId)} />
        <InfoRow label="Uptime" value={Util.formatTime(info.uptime ?? 0)} />
        <InfoRow label="Type" value="NA" />
      </OverviewContainer>
      <OverviewContainer title="Operating System Information">
        <InfoRow label="OS" value={text(info.name)} />
        <InfoRow label="Version" value={text(info.version)} />
        <InfoRow label="Hostname" value={text(info.hostname)} />
        <InfoRow label="Kernel" value={text(info.kernel)} />
        <InfoRow label="Last Boot" value={text(info.lastBootTime)} />
      </OverviewContainer>
      <OverviewContainer title="BIOS Information">
        <InfoRow label="BIOS" value={text(info.bios)} />
        <InfoRow label="BIOS version" value={text(info.biosVersion)} />
        <InfoRow label="BIOS date" value={text(info.biosDate)} />
      </OverviewContainer>
      <OverviewContainer title="CPU Information">
        <InfoRow label="CPU" value={text(info.cpuModel)} />
        <InfoRow label="Architecture" value={text(info.cpuArchitecture)} />
        <InfoRow label="Cores" value={String(Math.trunc(cores))} />
        <InfoRow label="Clock Speed" value={formatClockSpeed(info.cpuSpeed)} />
      </OverviewContainer>
      <OverviewContainer title="GPU Information">
        <GpuTable adapters={info.gpuInfo} />
      </OverviewContainer>
      <OverviewContainer title="Memory Information">
        <MemoryTable modules={info.memoryModules} />
      </OverviewContainer>
    </div>
  );
}

/** Whether a collection has completed: only a completed one sets the memory modules. */
function isCollected(info: SystemInformation): boolean {
  // An empty list counts as collected, since the test is for undefined and not for length.
  return info.memoryModules !== undefined;
}

/**
 * Everything the collector knows about the server, collected again when the screen opens and on
 * pull-to-refresh. What is known already (the dashboard collects it for every connection) shows at
 * once while the new collection runs; the spinner is only for a server not read yet.
 */
export function SystemInformationScreen() {
  const info = useAtomValue(systemInformationProvider);
  const resources = useAtomValue(optimizedSystemResourcesProvider);
  const collector = useSetAtom(systemInformationProvider.notifier);
  // Starts true because the first render comes before the effect that loads; with false, a server
  // not read yet would flash cards full of fallback values.
  const [isLoading, setIsLoading] = useState(true);
  const mounted = useRef(true);

  // The callback must keep its identity between renders: the effect below depends on it, and a new
  // function at each redraw would start another collection each time.
  const loadSystemInformation = useCallback(async (): Promise<void> => {
    setIsLoading(true);
    await collector().fetchSystemInformation();
    // The collection can outlast the screen, so the flag is looked at after the wait, not before.
    if (mounted.current) setIsLoading(false);
  }, [collector]);
  // Loading with no modules known gives the spinner; loading with modules known gives the cards
  // under a progress bar; once loading has ended the cards show even if the modules are still
  // undefined.
  const showCards = !isLoading || isCollected(info);

  useEffect(() => {
    // Set here as well as in `useRef`: React's strict mode runs the cleanup and then the effect
    // again on the same ref, which would otherwise stay false and leave the loading state on.
    mounted.current = true;
    void loadSystemInformation();
    return () => {
      mounted.current = false;
    };
  }, [loadSystemInformation]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>): void => {
    // The refresher stays open until `complete` is called, so it is called whichever way the load
    // ends.
    void loadSystemInformation().finally(() => event.detail.complete());
  };

  return (
    <IosScaffold title="System Information">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {showCards ? (
        <>
          {isLoading && <IonProgressBar className="qm-info-refreshing" type="indeterminate" data-testid="system-information-refreshing" />}
          <InformationCards info={info} cores={resources.cores} />
        </>
      ) : (
        <div className="qm-centered" data-testid="system-information-loading">
          <IonSpinner />
        </div>
      )}
    </IosScaffold>
  );
}
