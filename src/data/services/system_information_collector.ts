/*
 * Builds one record of a machine from the text its commands print. Commands and parsers come from
 * the probes module; the code here settles their order and the fallbacks for memory and graphics
 * adapters. Output flows from the executor through a trim or a parser into a local value, and the
 * record is put together only at the end. No state outlives a call.
 */
import { GPUInfo, NA, type MemoryModule, type SystemInformationFields } from '../models/system_information';
import * as probe from '../models/system_information_probes';
import type { CommandExecutor } from './command_executor';

/**
 * Runs the whole series of probes, strictly one after another, and gives every field of a
 * collection. Rejects with the first command's error: a collection is complete or abandoned.
 */
export async function collectSystemInformation(executor: CommandExecutor): Promise<Required<SystemInformationFields>> {
  const run = (command: string): Promise<string> => executor.execute(command);
  // For commands whose whole output is the value: the newline that ends it would otherwise become
  // part of the field. Parsers that pick values out of longer text get it untrimmed.
  const trimmed = async (command: string): Promise<string> => (await run(command)).trim();

  const model = await trimmed(probe.PRODUCT_NAME_COMMAND);
  const machineId = await trimmed(probe.MACHINE_ID_COMMAND);
  const uptime = probe.parseUptimeMinutes(await run(probe.UPTIME_COMMAND));
  const { name, version } = probe.parseOsRelease(await run(probe.OS_RELEASE_COMMAND));
  const bios = await trimmed(probe.BIOS_VENDOR_COMMAND);
  const biosVersion = await trimmed(probe.BIOS_VERSION_COMMAND);
  const biosDate = probe.formatBiosDate(await trimmed(probe.BIOS_DATE_COMMAND));
  const cpuModel = await trimmed(probe.CPU_MODEL_COMMAND);
  const cpuArchitecture = await trimmed(probe.CPU_ARCHITECTURE_COMMAND);
  const cpuSpeed = probe.parseCpuSpeed(await run(probe.CPU_SPEED_COMMAND));

  let memoryModules: MemoryModule[] = probe.parseDmidecodeMemory(await run(probe.DMIDECODE_MEMORY_COMMAND));
  // Runs only when the first command answered but no module could be parsed from it. If that
  // command rejects, the collection ends there and this fallback is not tried.
  if (memoryModules.length === 0) memoryModules = probe.parseMemoryTotalModule(await run(probe.MEMINFO_TOTALS_COMMAND));

  const hostname = await trimmed(probe.HOSTNAME_COMMAND);
  const kernel = await trimmed(probe.KERNEL_COMMAND);
  const lastBootTime = probe.parseBootTime(await run(probe.BOOT_TIME_COMMAND));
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

/**
 * The device tree is asked only when the display list yields no adapter, so the result comes from
 * one source or the other, never a mix.
 */
async function collectAdapters(run: (command: string) => Promise<string>): Promise<GPUInfo[]> {
  const adapters: GPUInfo[] = [];
  for (const line of probe.parseLspciDisplay(await run(probe.LSPCI_DISPLAY_COMMAND))) {
    const driver = probe.parseAdapterDetail(await run(probe.ADAPTER_DETAIL_COMMAND));
    const memory = probe.parseAdapterDetail(await run(probe.ADAPTER_DETAIL_COMMAND));
    adapters.push(new GPUInfo({ model: line.model, driver, memory, type: line.type }));
  }
  if (adapters.length > 0) return adapters;
  const board = probe.parseDeviceTreeBoard(await run(probe.DEVICE_TREE_MODEL_COMMAND));
  // No board means an empty list, not an error, and the last command is not sent.
  if (board === undefined) return [];
  return [probe.boardAdapter(board, await run(probe.DEVICE_TREE_GPU_COMMAND))];
}

/** The uptime alone, in whole minutes. */
export async function readUptimeMinutes(executor: CommandExecutor): Promise<number> {
  return probe.parseUptimeMinutes(await executor.execute(probe.UPTIME_COMMAND));
}
