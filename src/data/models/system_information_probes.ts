import { format } from 'date-fns';
import { describeError, debugLog } from '../../core/utils/debug_log';
import { parseDecimal, parseInteger, requireNumber } from '../../core/utils/numbers';
import { GPUInfo, MemoryModule, NA } from './system_information';

/**
 * The commands that describe a server, each followed by the pure function that reads its output.
 * Every probe falls back to printing "NA" (or prints nothing) when a file, tool or right is missing.
 */

export const PRODUCT_NAME_COMMAND = 'cat /sys/devices/virtual/dmi/id/product_name 2>/dev/null || echo "NA"';
export const MACHINE_ID_COMMAND = 'cat /etc/machine-id 2>/dev/null || echo "NA"';
export const OS_RELEASE_COMMAND = 'cat /etc/os-release 2>/dev/null || echo "NA"';
export const BIOS_VENDOR_COMMAND = 'cat /sys/devices/virtual/dmi/id/bios_vendor 2>/dev/null || echo "NA"';
export const BIOS_VERSION_COMMAND = 'cat /sys/devices/virtual/dmi/id/bios_version 2>/dev/null || echo "NA"';
export const BIOS_DATE_COMMAND = 'cat /sys/devices/virtual/dmi/id/bios_date 2>/dev/null || echo "NA"';
export const CPU_MODEL_COMMAND = 'cat /proc/cpuinfo | grep "model name" | head -1 | sed "s/model name.*: //"';
export const CPU_ARCHITECTURE_COMMAND = 'uname -m';
export const HOSTNAME_COMMAND = 'hostname 2>/dev/null || echo "NA"';
export const KERNEL_COMMAND = 'uname -r 2>/dev/null || echo "NA"';

// 4391
export const UPTIME_COMMAND = `awk '{print int($1/60)}' /proc/uptime`;

/** Whole minutes since boot; 0 when the output is not a number. */
export function parseUptimeMinutes(output: string): number {
  return parseInteger(output) ?? 0;
}

// 2445.412   (no line at all on most ARM boards)
export const CPU_SPEED_COMMAND = 'cat /proc/cpuinfo | grep "cpu MHz" | head -1 | sed "s/cpu MHz.*: //"';

/** MHz of the first CPU; 0 when the kernel reports none. */
export function parseCpuSpeed(output: string): number {
  return parseDecimal(output) ?? 0;
}

// PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"
// NAME="Debian GNU/Linux"
// VERSION="12 (bookworm)"
/**
 * Name and version from os-release, untrimmed. The name pattern is not anchored at the line start,
 * so a PRETTY_NAME line that comes first gives the name.
 */
export function parseOsRelease(output: string): { name: string; version: string } {
  return {
    name: /NAME="?(.*?)"?$/m.exec(output)?.[1] ?? NA,
    version: /VERSION="?(.*?)"?$/m.exec(output)?.[1] ?? NA,
  };
}

// 03/15/2021
/** "March 15, 2021" for a month/day/year date (out-of-range parts roll over); any other text unchanged. */
export function formatBiosDate(text: string): string {
  const parts = text.split('/');
  if (!text.includes('/') || parts.length !== 3) return text;
  try {
    const [month, day, year] = parts.map((part) => requireNumber(parseInteger, part)) as [number, number, number];
    const date = new Date(2000, 0, 1);
    // setFullYear, unlike the constructor, keeps years below 100 as they are.
    date.setFullYear(year, month - 1, day);
    return format(date, 'MMMM d, yyyy');
  } catch (error) {
    debugLog(`Error formatting BIOS date: ${describeError(error)}`);
    return text;
  }
}

// Handle 0x1100, DMI type 17, 40 bytes
// Memory Device
// 	Size: 16 GB
// 	Locator: DIMM_A1
// 	Bank Locator: BANK 0
// 	Type: DDR4
// 	Speed: 3200 MT/s
// 	Manufacturer: Kingston
/** `-n`: sudo must never wait for a password; without the right the probe prints "NA". */
export const DMIDECODE_MEMORY_COMMAND = 'command -v dmidecode >/dev/null 2>&1 && sudo -n dmidecode -t memory 2>/dev/null || echo "NA"';

/** Installed modules in output order; empty slots and blocks without a size are left out. */
export function parseDmidecodeMemory(output: string): MemoryModule[] {
  const text = output.trim();
  if (text === NA) return [];
  const modules: MemoryModule[] = [];
  for (const [block] of text.matchAll(/Memory Device[\s\S]*?(?=Memory Device|$)/g)) {
    if (block.includes('No Module Installed')) continue;
    const field = (pattern: RegExp): string | undefined => pattern.exec(block)?.[1]?.trim();
    const size = field(/Size: (.*?)$/m);
    if (size === undefined || size.includes('No Module')) continue;
    modules.push(
      new MemoryModule({
        locator: field(/Locator: (.*?)$/m) ?? NA,
        manufacturer: field(/Manufacturer: (.*?)$/m) ?? NA,
        size,
        bankLocator: field(/Bank Locator: (.*?)$/m) ?? NA,
        type: field(/Type: (.*?)$/m) ?? NA,
        speed: field(/Speed: (.*?)$/m) ?? NA,
      }),
    );
  }
  return modules;
}

// MemTotal:       16318548 kB
// SwapTotal:       2097148 kB
export const MEMINFO_TOTALS_COMMAND = 'cat /proc/meminfo | grep -E "MemTotal|SwapTotal" 2>/dev/null || echo "NA"';

/** The whole memory as one "System Memory" module ('15.56 GB'), for when no module could be listed. */
export function parseMemoryTotalModule(output: string): MemoryModule[] {
  const text = output.trim();
  if (text === NA) return [];
  const match = /MemTotal:\s+(\d+)\s+kB/.exec(text);
  if (match === null) return [];
  const kb = parseInteger(match[1] ?? '') ?? 0;
  const size = `${(kb / 1024 / 1024).toFixed(2)} GB`;
  return [new MemoryModule({ locator: 'System Memory', manufacturer: NA, size, bankLocator: NA, type: NA, speed: NA })];
}

// May 1, 09:12     (from "system boot  May  1 09:12" in the C locale)
export const BOOT_TIME_COMMAND = `who -b | awk '{print $3" "$4", "$5}' 2>/dev/null || echo "NA"`;

/**
 * The boot time as the awk program printed it. Every line awk prints contains its ", "; anything
 * else is an error or usage message (BusyBox's `who` has no `-b`) and gives "NA". Where `who` prints
 * an ISO date and time (other locales) the last field is empty: the dangling comma is dropped.
 */
export function parseBootTime(output: string): string {
  const line = output.split('\n').find((l) => l.includes(', '));
  if (line === undefined) return NA;
  return line.trim().replace(/,$/, '');
}

// 00:02.0 VGA compatible controller: Intel Corporation UHD Graphics 620 (rev 07)
// 01:00.0 VGA compatible controller: NVIDIA Corporation GA102 [GeForce RTX 3080] (rev a1)
export const LSPCI_DISPLAY_COMMAND = 'command -v lspci >/dev/null 2>&1 && lspci | grep -E "VGA|3D|Display" 2>/dev/null || echo "NA"';

/** One adapter line without driver and memory (they come from their own probes). */
export interface AdapterLine {
  readonly model: string;
  readonly type: string;
}

/**
 * The adapter lines of lspci. The model is what follows the device class ("...controller: "); a
 * plain split on ":" would cut names that contain one ("Device 1234:1111") and take the class for
 * the model when lspci prints a PCI domain ("0000:00:02.0 VGA ...").
 */
export function parseLspciDisplay(output: string): AdapterLine[] {
  const text = output.trim();
  if (text === NA) return [];
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => ({ model: adapterModel(line), type: adapterMaker(line) }));
}

function adapterModel(line: string): string {
  const afterClass = line.indexOf(': ');
  if (afterClass >= 0) return line.slice(afterClass + 2).trim();
  const parts = line.split(':');
  return parts.length >= 3 ? (parts[2] ?? '').trim() : line;
}

function adapterMaker(line: string): string {
  if (line.includes('NVIDIA')) return 'NVIDIA';
  if (line.includes('AMD')) return 'AMD';
  if (line.includes('Intel')) return 'Intel';
  return 'Unknown';
}

/** Driver and memory of an adapter: no probe knows them yet, so both commands answer "Unknown". */
export const ADAPTER_DETAIL_COMMAND = 'echo "Unknown"';

/** The trimmed answer of a detail probe, "Unknown" when it gave "NA". */
export function parseAdapterDetail(output: string): string {
  const text = output.trim();
  return text === NA ? 'Unknown' : text;
}

// Raspberry Pi 4 Model B Rev 1.4\0
export const DEVICE_TREE_MODEL_COMMAND = 'cat /proc/device-tree/model 2>/dev/null || echo "NA"';
export const DEVICE_TREE_GPU_COMMAND = 'grep -i gpu /proc/device-tree/compatible 2>/dev/null || echo "Integrated Graphics"';

/**
 * The board model from the device tree, or undefined when it has no integrated GPU worth naming
 * (only Raspberry Pi and ARM boards do). Device-tree strings end in a NUL byte, which is not text.
 */
export function parseDeviceTreeBoard(output: string): string | undefined {
  const model = output.replace(/\0/g, '').trim();
  if (model === NA) return undefined;
  return model.includes('Raspberry Pi') || model.includes('ARM') ? model : undefined;
}

/**
 * The single adapter of a board without PCI graphics. GNU grep reports a match in the NUL-separated
 * compatible list only on standard error, which the probe discards: an empty answer still means the
 * board has its integrated graphics.
 */
export function boardAdapter(board: string, gpuOutput: string): GPUInfo {
  const type = gpuOutput.replace(/\0/g, '\n').trim();
  return new GPUInfo({
    model: `Integrated GPU (${board})`,
    driver: 'System Default',
    memory: 'Shared Memory',
    type: type === '' ? 'Integrated Graphics' : type,
  });
}
