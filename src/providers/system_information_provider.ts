import type { Atom } from 'jotai/vanilla';
import { debugLog, describeError } from '../core/utils/debug_log';
import { SystemInformation } from '../data/models/system_information';
import type { CommandExecutor } from '../data/services/command_executor';
import { collectSystemInformation, readUptimeMinutes } from '../data/services/system_information_collector';
import { sshSessionManagerProvider } from './ssh_state';
import { StateNotifier, stateNotifierProvider, type NotifierSlot, type StateNotifierProvider } from './state_notifier';

export { GPUInfo, MemoryModule, NA, SystemInformation } from '../data/models/system_information';

export const UPTIME_REFRESH_MS = 60_000;

/**
 * The static description of the connected server. A collection replaces the whole record and then
 * refreshes the uptime alone once a minute; `clear` forgets it all when its connection is gone.
 */
export class SystemInformationNotifier extends StateNotifier<SystemInformation> {
  private uptimeRefreshTimer: ReturnType<typeof setInterval> | undefined;
  /** Counts the clears, so that a read begun for a connection since gone publishes nothing. */
  private generation = 0;

  constructor(
    ref: NotifierSlot<SystemInformation>,
    private readonly executorProvider: Atom<CommandExecutor>,
  ) {
    super(ref);
  }

  /** Publishes a complete collection, or keeps the last record when any command fails. Never rejects. */
  async fetchSystemInformation(): Promise<void> {
    const executor = this.ref.read(this.executorProvider);
    if (!executor.isConnected) return;
    const generation = this.generation;
    try {
      const fields = await collectSystemInformation(executor);
      if (this.isDisposed || generation !== this.generation) return;
      this.publish(this.state.copyWith(fields));
      this._setupUptimeRefreshTimer();
    } catch (error) {
      debugLog(`Error fetching system information: ${describeError(error)}`);
    }
  }

  /** Re-reads the uptime and publishes it with every other field as it was. Never rejects. */
  async refreshUptimeOnly(): Promise<void> {
    const executor = this.ref.read(this.executorProvider);
    if (!executor.isConnected) return;
    const generation = this.generation;
    try {
      const uptime = await readUptimeMinutes(executor);
      if (this.isDisposed || generation !== this.generation) return;
      this.publish(this.state.copyWith({ uptime }));
    } catch (error) {
      debugLog(`Error refreshing uptime: ${describeError(error)}`);
    }
  }

  /** Forgets the record and its uptime refresh; reads still under way publish nothing. */
  clear(): void {
    this.generation += 1;
    clearInterval(this.uptimeRefreshTimer);
    this.uptimeRefreshTimer = undefined;
    this.publish(new SystemInformation());
  }

  private _setupUptimeRefreshTimer(): void {
    clearInterval(this.uptimeRefreshTimer);
    this.uptimeRefreshTimer = setInterval(() => void this.refreshUptimeOnly(), UPTIME_REFRESH_MS);
  }

  override dispose(): void {
    clearInterval(this.uptimeRefreshTimer);
    this.uptimeRefreshTimer = undefined;
    super.dispose();
  }
}

export type SystemInformationProvider = StateNotifierProvider<SystemInformationNotifier, SystemInformation>;

/** The provider over a given executor; it lives as long as the store. */
export function createSystemInformationProvider(executorProvider: Atom<CommandExecutor>): SystemInformationProvider {
  return stateNotifierProvider(new SystemInformation(), (slot) => new SystemInformationNotifier(slot, executorProvider));
}

/** The connected server's description; lives as long as the app. */
export const systemInformationProvider = createSystemInformationProvider(sshSessionManagerProvider);
