import type { Atom } from 'jotai/vanilla';
import { debugLog, describeError } from '../core/utils/debug_log';
import {
  CPU_STAT_COMMAND,
  MEMINFO_COMMAND,
  PROCESSOR_COUNT_COMMAND,
  SystemResources,
  cpuUsageBetween,
  parseCpuReading,
  parseMemoryUsage,
  parseProcessorCount,
  type CpuTimes,
} from '../data/models/system_resources';
import type { CommandExecutor } from '../data/services/command_executor';
import { sshSessionManagerProvider } from './ssh_state';
import { StateNotifier, stateNotifierProvider, type NotifierSlot, type StateNotifierProvider } from './state_notifier';

export { SystemResources } from '../data/models/system_resources';

export const SAMPLE_PERIOD_MS = 1000;

/**
 * Samples CPU, memory and swap once a second. A tick is dropped while the previous sample runs,
 * the processor count is asked only until one above 1 is known, and CPU usage comes from the
 * difference to the previous counters, so a sample costs two commands.
 */
export class OptimizedSystemResourcesNotifier extends StateNotifier<SystemResources> {
  private samplingTimer: ReturnType<typeof setInterval> | undefined;
  private isFetching = false;
  private previousCpuTimes: CpuTimes | undefined;
  /** Advanced by every stop, so a sample still running then cannot publish into the stopped record. */
  private run = 0;

  constructor(
    ref: NotifierSlot<SystemResources>,
    private readonly executorProvider: Atom<CommandExecutor>,
  ) {
    super(ref);
  }

  /** Samples at every tick of a one-second timer; the first sample comes one second after the start. */
  startMonitoring(): void {
    if (this.samplingTimer !== undefined || this.isDisposed) return;
    this.samplingTimer = setInterval(() => void this._fetchResourceUsage(), SAMPLE_PERIOD_MS);
  }

  /** Stops sampling and publishes the all-zero record; the next start measures CPU afresh. */
  stopMonitoring(): void {
    clearInterval(this.samplingTimer);
    this.samplingTimer = undefined;
    this.previousCpuTimes = undefined;
    this.run++;
    this.publish(SystemResources.zero);
  }

  /** Zeroes the usage and keeps the totals and the processor count. */
  resetValues(): void {
    this.publish(this.state.copyWith({ cpuUsage: 0, ramUsage: 0, swapUsage: 0, usedRam: 0, usedSwap: 0 }));
  }

  private async _fetchResourceUsage(): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    const run = this.run;
    try {
      const executor = this.ref.read(this.executorProvider);
      let cores = this.state.cores;
      if (cores <= 1) cores = parseProcessorCount(await executor.execute(PROCESSOR_COUNT_COMMAND));
      const stat = await executor.execute(CPU_STAT_COMMAND);
      const meminfo = await executor.execute(MEMINFO_COMMAND);
      if (run !== this.run) return;

      let cpuUsage = 0;
      const reading = parseCpuReading(stat);
      if (reading !== undefined) {
        if (this.previousCpuTimes !== undefined) cpuUsage = cpuUsageBetween(this.previousCpuTimes, reading);
        this.previousCpuTimes = reading.times;
      }
      this.publish(new SystemResources({ cpuUsage, ...parseMemoryUsage(meminfo), cores }));
    } catch (error) {
      debugLog(`Error fetching system resources: ${describeError(error)}`);
    } finally {
      this.isFetching = false;
    }
  }

  override dispose(): void {
    clearInterval(this.samplingTimer);
    this.samplingTimer = undefined;
    super.dispose();
  }
}

export type SystemResourcesProvider = StateNotifierProvider<OptimizedSystemResourcesNotifier, SystemResources>;

/** The provider over a given executor; it lives as long as the store. */
export function createSystemResourcesProvider(executorProvider: Atom<CommandExecutor>): SystemResourcesProvider {
  return stateNotifierProvider(SystemResources.zero, (slot) => new OptimizedSystemResourcesNotifier(slot, executorProvider));
}

/** The live CPU, memory and swap usage; lives as long as the app. */
export const optimizedSystemResourcesProvider = createSystemResourcesProvider(sshSessionManagerProvider);
