import * as probe from '../../src/data/models/system_information_probes';
import { fixture } from './fixtures';
import { ScriptedExecutor } from '../doubles/scripted_executor';

/** Where each probe's captured output lives, in the order a collection runs them. */
export const PROBES: readonly [command: string, fixtureDir: string][] = [
  [probe.PRODUCT_NAME_COMMAND, 'dmi-product-name'],
  [probe.MACHINE_ID_COMMAND, 'machine-id'],
  [probe.UPTIME_COMMAND, 'uptime-minutes'],
  [probe.OS_RELEASE_COMMAND, 'os-release'],
  [probe.BIOS_VENDOR_COMMAND, 'dmi-bios-vendor'],
  [probe.BIOS_VERSION_COMMAND, 'dmi-bios-version'],
  [probe.BIOS_DATE_COMMAND, 'dmi-bios-date'],
  [probe.CPU_MODEL_COMMAND, 'cpuinfo-model-name'],
  [probe.CPU_ARCHITECTURE_COMMAND, 'uname-m'],
  [probe.CPU_SPEED_COMMAND, 'cpuinfo-mhz'],
  [probe.DMIDECODE_MEMORY_COMMAND, 'dmidecode-memory'],
  [probe.MEMINFO_TOTALS_COMMAND, 'meminfo-totals'],
  [probe.HOSTNAME_COMMAND, 'hostname'],
  [probe.KERNEL_COMMAND, 'uname-r'],
  [probe.BOOT_TIME_COMMAND, 'who-boot'],
  [probe.LSPCI_DISPLAY_COMMAND, 'lspci-display'],
  [probe.DEVICE_TREE_MODEL_COMMAND, 'device-tree-model'],
  [probe.DEVICE_TREE_GPU_COMMAND, 'device-tree-gpu'],
];
const FIXTURE_DIR = new Map(PROBES);

/** A server answering from the fixtures of `source`, or of the fixture named in `shared` for a command. */
export function server(source: string, shared: Record<string, string> = {}): ScriptedExecutor {
  return new ScriptedExecutor((command) => {
    if (command === probe.ADAPTER_DETAIL_COMMAND) return 'Unknown\n';
    const dir = FIXTURE_DIR.get(command);
    return dir === undefined ? undefined : fixture(dir, shared[dir] ?? source);
  });
}

