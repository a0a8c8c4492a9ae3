import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { processMonitorProvider } from '../../../providers/process_monitor_provider';
import { optimizedSystemResourcesProvider } from '../../../providers/system_resources_provider';
import { isDarkProvider } from '../../../providers/theme_provider';
import type { SystemResources } from '../../../data/models/system_resources';
import { formatPercent, formatUsageOfTotal } from './resource_formatting';
import { appendPoint, initialHistory, type ResourceDataPoint } from './resource_history';
import { ResourceSection } from './widgets/resource_section';
import './system_resource_detail_screen.css';

const REDRAW_MS = 500;

const COLOURS = { cpu: '#2196f3', memory: '#4caf50', swap: '#e040fb' } as const;

interface Histories {
  readonly cpu: readonly ResourceDataPoint[];
  readonly ram: readonly ResourceDataPoint[];
  readonly swap: readonly ResourceDataPoint[];
}

function freshHistories(): Histories {
  const now = Date.now();
  return { cpu: initialHistory(now), ram: initialHistory(now), swap: initialHistory(now) };
}

function withSample(h: Histories, r: SystemResources): Histories {
  const time = Date.now();
  return {
    cpu: appendPoint(h.cpu, { time, value: r.cpuUsage }),
    ram: appendPoint(h.ram, { time, value: r.ramUsage }),
    swap: appendPoint(h.swap, { time, value: r.swapUsage }),
  };
}

/** CPU, memory and swap: the current usage, the last 15 seconds as a chart, the top five processes. */
export function SystemResourceDetailsScreen() {
  const resources = useAtomValue(optimizedSystemResourcesProvider);
  const processes = useAtomValue(processMonitorProvider);
  const processMonitor = useSetAtom(processMonitorProvider.notifier);
  const dark = useAtomValue(isDarkProvider);
  const [histories, setHistories] = useState(freshHistories);
  const latest = useRef(resources);

  // The process monitor runs only while this screen is open.
  useEffect(() => {
    const monitor = processMonitor();
    monitor.startMonitoring();
    const timer = setInterval(() => setHistories((h) => withSample(h, latest.current)), REDRAW_MS);
    return () => {
      clearInterval(timer);
      monitor.stopMonitoring();
    };
  }, [processMonitor]);

  // Each publication of the sampler or the process monitor is a redraw too, and adds a point as the timer does.
  useEffect(() => {
    latest.current = resources;
    setHistories((h) => withSample(h, resources));
  }, [resources, processes]);

  const themeKey = dark ? 'dark' : 'light';
  return (
    <IosScaffold title="System Resources Details">
      <div className="qm-resource-list">
        <ResourceSection
          heading="CPU Usage"
          valueText={formatPercent(resources.cpuUsage)}
          colour={COLOURS.cpu}
          table="CPU"
          history={histories.cpu}
          processes={processes.cpuProcesses}
          themeKey={themeKey}
        />
        <ResourceSection
          heading="Memory Usage"
          valueText={formatUsageOfTotal(resources.ramUsage, resources.usedRam, resources.totalRam)}
          colour={COLOURS.memory}
          table="Memory"
          history={histories.ram}
          processes={processes.memoryProcesses}
          themeKey={themeKey}
        />
        <ResourceSection
          heading="Swap Usage"
          valueText={formatUsageOfTotal(resources.swapUsage, resources.usedSwap, resources.totalSwap)}
          colour={COLOURS.swap}
          table="Swap"
          history={histories.swap}
          processes={processes.swapProcesses}
          themeKey={themeKey}
        />
      </div>
    </IosScaffold>
  );
}
