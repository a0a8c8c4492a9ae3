import type { Atom } from 'jotai/vanilla';
import { debugLog, describeError } from '../core/utils/debug_log';
import {
  ProcessMonitorState,
  TOP_CPU_COMMAND,
  TOP_MEMORY_COMMAND,
  TOP_SWAP_COMMAND,
  parseProcessOutput,
  parseSwapProcessOutput,
} from '../data/models/process_info';
import type { SystemResources } from '../data/models/system_resources';
import type { CommandExecutor } from '../data/services/command_executor';
import { sshSessionManagerProvider } from './ssh_state';
import { optimizedSystemResourcesProvider } from './system_resources_provider';
import { StateNotifier, stateNotifierProvider, type NotifierSlot, type StateNotifierProvider } from './state_notifier';

export { ProcessInfo, ProcessMonitorState } from '../data/models/process_info';

const MONITOR_PERIOD_MS = 3000;

/**
 * The five processes using the most CPU, memory and swap, every three seconds while monitoring.
 * Lists keep their last values when monitoring stops or a fetch fails.
 */
export class ProcessMonitorNotifier extends StateNotifier<ProcessMonitorState> {
  private monitorTimer: ReturnType<typeof setInterval> | undefined;
  private isFetching = false;

  constructor(
    ref: NotifierSlot<ProcessMonitorState>,
    private readonly executorProvider: Atom<CommandExecutor>,
    private readonly resourcesProvider: Atom<SystemResources>,
  ) {
    super(ref);
  }

  /** One fetch at once, then one every three seconds; does nothing while already monitoring. */
  startMonitoring(): void {
    if (this.monitorTimer !== undefined || this.isDisposed) return;
    void this._fetchTopProcesses();
    this.monitorTimer = setInterval(() => {
      if (!this.isDisposed) void this._fetchTopProcesses();
    }, MONITOR_PERIOD_MS);
  }

  stopMonitoring(): void {
    clearInterval(this.monitorTimer);
    this.monitorTimer = undefined;
  }

  private async _fetchTopProcesses(): Promise<void> {
    if (this.isFetching || this.isDisposed) return;
    this.isFetching = true;
    try {
      const executor = this.ref.read(this.executorProvider);
      // Watchers learn that a fetch started (or, when not connected, that the lists stay as they are).
      this._republish();
      if (!executor.isConnected) return;
      const outputs: string[] = [];
      for (const command of [TOP_CPU_COMMAND, TOP_MEMORY_COMMAND, TOP_SWAP_COMMAND]) {
        outputs.push((await executor.execute(command)).trim());
        if (this.isDisposed) return;
      }
      const [cpu = '', memory = '', swap = ''] = outputs;
      const totalRam = this.ref.read(this.resourcesProvider).totalRam;
      this.publish(
        new ProcessMonitorState({
          cpuProcesses: parseProcessOutput(cpu, 'cpu', totalRam),
          memoryProcesses: parseProcessOutput(memory, 'mem', totalRam),
          swapProcesses: parseSwapProcessOutput(swap),
        }),
      );
    } catch (error) {
      if (this.isDisposed) return;
      debugLog(`Error fetching process data: ${describeError(error)}`);
      this._republish();
    } finally {
      this.isFetching = false;
    }
  }

  private _republish(): void {
    this.publish(this.state.copyWith({}));
  }

  override dispose(): void {
    super.dispose();
    this.stopMonitoring();
  }
}

export type ProcessMonitorProvider = StateNotifierProvider<ProcessMonitorNotifier, ProcessMonitorState>;

/** The provider over a given executor and resource sampler; it lives as long as the store. */
export function createProcessMonitorProvider(
  executorProvider: Atom<CommandExecutor>,
  resourcesProvider: Atom<SystemResources>,
): ProcessMonitorProvider {
  return stateNotifierProvider(ProcessMonitorState.empty, (slot) => new ProcessMonitorNotifier(slot, executorProvider, resourcesProvider));
}

/** The top processes while the resource details are shown; lives as long as the app. */
export const processMonitorProvider = createProcessMonitorProvider(sshSessionManagerProvider, optimizedSystemResourcesProvider);
