/*
 * Draws three live sections, CPU, memory and swap, from one table of descriptions, so text, chart
 * and process list are picked the same way for each. The histories live in this component's state
 * and start as flat lines at 0. A timer and the publications of the two providers both append to
 * them, and one step always extends the three series together. The process monitor is started on
 * mount and stopped on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { processMonitorProvider, type ProcessInfo, type ProcessMonitorState } from '../../../providers/process_monitor_provider';
import { optimizedSystemResourcesProvider } from '../../../providers/system_resources_provider';
import { isDarkProvider } from '../../../providers/theme_provider';
import type { SystemResources } from '../../../data/models/system_resources';
import { formatPercent, formatUsageOfTotal, type ProcessTable } from './resource_formatting';
import { appendPoint, initialHistory, type ResourceDataPoint } from './resource_history';
import { ResourceSection } from './widgets/resource_section';
import './system_resource_detail_screen.css';

/**
 * The timer alone adds two points a second, so the 60 points kept reach 30 seconds back, twice
 * what the chart shows. Publications add points too and shorten that reach; above four points a
 * second in total it would fall below the visible 15 seconds.
 */
const REDRAW_MS = 500;

/**
 * `table` is also the key of the section's history, and `usage` must give percent, because the
 * chart's scale is fixed at 0 to 100.
 */
interface Section {
  readonly table: ProcessTable;
  readonly heading: string;
  readonly colour: string;
  readonly usage: (r: SystemResources) => number;
  readonly valueText: (r: SystemResources) => string;
  readonly processes: (s: ProcessMonitorState) => readonly ProcessInfo[];
}

const SECTIONS: readonly Section[] = [
  {
    table: 'CPU',
    heading: 'CPU Usage',
    colour: '#2196f3',
    usage: (r) => r.cpuUsage,
    valueText: (r) => formatPercent(r.cpuUsage),
    processes: (s) => s.cpuProcesses,
  },
  {
    table: 'Memory',
    heading: 'Memory Usage',
    colour: '#4caf50',
    usage: (r) => r.ramUsage,
    valueText: (r) => formatUsageOfTotal(r.ramUsage, r.usedRam, r.totalRam),
    processes: (s) => s.memoryProcesses,
  },
  {
    table: 'Swap',
    heading: 'Swap Usage',
    colour: '#e040fb',
    usage: (r) => r.swapUsage,
    valueText: (r) => formatUsageOfTotal(r.swapUsage, r.usedSwap, r.totalSwap),
    processes: (s) => s.swapProcesses,
  },
];

type Histories = Readonly<Record<ProcessTable, readonly ResourceDataPoint[]>>;

function freshHistories(): Histories {
  const now = Date.now();
  return { CPU: initialHistory(now), Memory: initialHistory(now), Swap: initialHistory(now) };
}

/** One point more in every series, all at the same moment. */
function withSample(h: Histories, r: SystemResources): Histories {
  const time = Date.now();
  // A new object with new arrays, never a change in place: React skips the redraw when it is
  // handed the same state object.
  const next = { ...h };
  for (const section of SECTIONS) next[section.table] = appendPoint(h[section.table], { time, value: section.usage(r) });
  return next;
}

/** CPU, memory and swap: the current usage, the last 15 seconds as a chart, the top five processes. */
export function SystemResourceDetailsScreen() {
  const resources = useAtomValue(optimizedSystemResourcesProvider);
  const processes = useAtomValue(processMonitorProvider);
  const processMonitor = useSetAtom(processMonitorProvider.notifier);
  const dark = useAtomValue(isDarkProvider);
  // Passed as a function, not called, so the starting points are built for the first render only.
  const [histories, setHistories] = useState(freshHistories);
  // Lets the timer read the newest sample without the effect depending on `resources`, which would
  // restart the timer and the process monitor at every publication.
  const latest = useRef(resources);

  // The process monitor runs only while this screen is open.
  useEffect(() => {
    const monitor = processMonitor();
    monitor.startMonitoring();
    // Between publications each tick repeats the last known value at a new time, which keeps the
    // line moving.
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
        {SECTIONS.map((section) => (
          <ResourceSection
            key={section.table}
            heading={section.heading}
            valueText={section.valueText(resources)}
            colour={section.colour}
            table={section.table}
            history={histories[section.table]}
            processes={section.processes(processes)}
            themeKey={themeKey}
          />
        ))}
      </div>
    </IosScaffold>
  );
}
