import { GPUInfo, NA, type MemoryModule, type SystemInformationFields } from '../models/system_information';
import {
  ADAPTER_DETAIL_COMMAND,
  BIOS_DATE_COMMAND,
  BIOS_VENDOR_COMMAND,
  BIOS_VERSION_COMMAND,
  BOOT_TIME_COMMAND,
  CPU_ARCHITECTURE_COMMAND,
  CPU_MODEL_COMMAND,
  CPU_SPEED_COMMAND,
  DEVICE_TREE_GPU_COMMAND,
  DEVICE_TREE_MODEL_COMMAND,
  DMIDECODE_MEMORY_COMMAND,
  HOSTNAME_COMMAND,
  KERNEL_COMMAND,
  LSPCI_DISPLAY_COMMAND,
  MACHINE_ID_COMMAND,
  MEMINFO_TOTALS_COMMAND,
  OS_RELEASE_COMMAND,
  PRODUCT_NAME_COMMAND,
  UPTIME_COMMAND,
  boardAdapter,
  formatBiosDate,
  parseAdapterDetail,
  parseBootTime,
  parseCpuSpeed,
  parseDeviceTreeBoard,
  parseDmidecodeMemory,
  parseLspciDisplay,
  parseMemoryTotalModule,
  parseOsRelease,
  parseUptimeMinutes,
} from '../models/system_information_probes';
import type { CommandExecutor } from './command_executor';

/**
 * Runs the whole series of probes, strictly one after another, and gives every field of a
 * collection. Rejects with the first command's error: a collection is complete or abandoned.
 */
export async function collectSystemInformation(executor: CommandExecutor): Promise<Required<SystemInformationFields>> {
  const run = (command: string): Promise<string> => executor.execute(command);
  const trimmed = async (command: string): Promise<string> => (await run(command)).trim();

  const model = await trimmed(PRODUCT_NAME_COMMAND);
  const machineId = await trimmed(MACHINE_ID_COMMAND);
  const uptime = parseUptimeMinutes(await run(UPTIME_COMMAND));
  const { name, version } = parseOsRelease(await run(OS_RELEASE_COMMAND));
  const bios = await trimmed(BIOS_VENDOR_COMMAND);
  const biosVersion = await trimmed(BIOS_VERSION_COMMAND);
  const biosDate = formatBiosDate(await trimmed(BIOS_DATE_COMMAND));
  const cpuModel = await trimmed(CPU_MODEL_COMMAND);
  const cpuArchitecture = await trimmed(CPU_ARCHITECTURE_COMMAND);
  const cpuSpeed = parseCpuSpeed(await run(CPU_SPEED_COMMAND));

  let memoryModules: MemoryModule[] = parseDmidecodeMemory(await run(DMIDECODE_MEMORY_COMMAND));
  if (memoryModules.length === 0) memoryModules = parseMemoryTotalModule(await run(MEMINFO_TOTALS_COMMAND));

  const hostname = await trimmed(HOSTNAME_COMMAND);
  const kernel = await trimmed(KERNEL_COMMAND);
  const lastBootTime = parseBootTime(await run(BOOT_TIME_COMMAND));
  const gpuInfo = await collectAdapters(run);

  return {
    model,
    machineId,
    uptime,
    type: NA,
    name,
    version,
    bios,
    biosVersion,
    biosDate,
    cpuModel,
    cpuArchitecture,
    cpuSpeed,
    memoryModules,
    hostname,
    kernel,
    lastBootTime,
    gpuInfo,
  };
}

async function collectAdapters(run: (command: string) => Promise<string>): Promise<GPUInfo[]> {
  const adapters: GPUInfo[] = [];
  for (const line of parseLspciDisplay(await run(LSPCI_DISPLAY_COMMAND))) {
    const driver = parseAdapterDetail(await run(ADAPTER_DETAIL_COMMAND));
    const memory = parseAdapterDetail(await run(ADAPTER_DETAIL_COMMAND));
    adapters.push(new GPUInfo({ model: line.model, driver, memory, type: line.type }));
  }
  if (adapters.length > 0) return adapters;
  const board = parseDeviceTreeBoard(await run(DEVICE_TREE_MODEL_COMMAND));
  if (board === undefined) return [];
  return [boardAdapter(board, await run(DEVICE_TREE_GPU_COMMAND))];
}

/** The uptime alone, in whole minutes. */
export async function readUptimeMinutes(executor: CommandExecutor): Promise<number> {
  return parseUptimeMinutes(await executor.execute(UPTIME_COMMAND));
}
