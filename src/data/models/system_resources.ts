import { parseDecimal, parseInteger } from '../../core/utils/numbers';
import { definedFields, type DataKeys } from './record_fields';

/** The data fields of a `SystemResources`. */
export type SystemResourcesFields = Pick<SystemResources, DataKeys<SystemResources>>;

/** One sample of the server's CPU, memory and swap usage. */
export class SystemResources {
  static readonly zero = new SystemResources({
    cpuUsage: 0,
    ramUsage: 0,
    swapUsage: 0,
    totalRam: 0,
    totalSwap: 0,
    usedRam: 0,
    usedSwap: 0,
    cores: 0,
  });

  /** Busy share of all CPU time since the previous sample, percent. */
  readonly cpuUsage: number;
  readonly ramUsage: number;
  readonly swapUsage: number;
  /** MB (1024 × 1024 bytes), as are the other memory values. */
  readonly totalRam: number;
  readonly totalSwap: number;
  readonly usedRam: number;
  readonly usedSwap: number;
  /** Number of processors. */
  readonly cores: number;

  constructor(fields: SystemResourcesFields) {
    this.cpuUsage = fields.cpuUsage;
    this.ramUsage = fields.ramUsage;
    this.swapUsage = fields.swapUsage;
    this.totalRam = fields.totalRam;
    this.totalSwap = fields.totalSwap;
    this.usedRam = fields.usedRam;
    this.usedSwap = fields.usedSwap;
    this.cores = fields.cores;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SystemResourcesFields>): SystemResources {
    return new SystemResources({ ...this, ...definedFields(changes) });
  }
}

// 15
export const PROCESSOR_COUNT_COMMAND = 'cat /proc/cpuinfo | grep -c processor';

/** The processor count; 1 when the output is not a number. */
export function parseProcessorCount(output: string): number {
  return parseInteger(output) ?? 1;
}

// cpu  49612 81 18923 1203761 1494 0 1908 143 0 0
export const CPU_STAT_COMMAND = 'cat /proc/stat | head -1';

/** The eight counters (user, nice, system, idle, iowait, irq, softirq, steal) of one reading. */
export type CpuTimes = readonly [number, number, number, number, number, number, number, number];

export interface CpuReading {
  readonly times: CpuTimes;
  /** Whether the kernel reports iowait (kernels before 2.6 print only four counters). */
  readonly hasIowait: boolean;
}

/** The counters of the aggregate cpu line; undefined when there is no line or it is too short. */
export function parseCpuReading(output: string): CpuReading | undefined {
  if (output === '') return undefined;
  const parts = output.trim().split(/\s+/);
  if (parts.length < 5) return undefined;
  const counter = (index: number): number => {
    const part = parts[index];
    return part === undefined ? 0 : (parseInteger(part) ?? 0);
  };
  const times: CpuTimes = [counter(1), counter(2), counter(3), counter(4), counter(5), counter(6), counter(7), counter(8)];
  return { times, hasIowait: parts.length >= 6 };
}

/** Percent of CPU time that was busy between two readings; 0 when no time passed. Not clamped. */
export function cpuUsageBetween(previous: CpuTimes, current: CpuReading): number {
  const now = current.times;
  const idle = current.hasIowait ? now[3] + now[4] - (previous[3] + previous[4]) : now[3] - previous[3];
  let total = 0;
  for (let i = 0; i < 8; i++) total += (now[i] ?? 0) - (previous[i] ?? 0);
  return total <= 0 ? 0 : (1 - idle / total) * 100;
}

// MemTotal:       24680700 kB
// MemFree:        20695956 kB
// MemAvailable:   23992788 kB   (missing before Linux 3.14)
// SwapTotal:             0 kB
// SwapFree:              0 kB
export const MEMINFO_COMMAND = 'cat /proc/meminfo';

export interface MemoryUsage {
  readonly totalRam: number;
  readonly usedRam: number;
  readonly ramUsage: number;
  readonly totalSwap: number;
  readonly usedSwap: number;
  readonly swapUsage: number;
}

const MEMINFO_KEYS = ['MemTotal:', 'MemFree:', 'MemAvailable:', 'SwapTotal:', 'SwapFree:'] as const;
type MeminfoKey = (typeof MEMINFO_KEYS)[number];

/**
 * Memory and swap in MB. Used memory is what is not available; kernels without MemAvailable count
 * everything that is not free (cache included) as used.
 */
export function parseMemoryUsage(output: string): MemoryUsage {
  const values: Record<MeminfoKey, number> = { 'MemTotal:': 0, 'MemFree:': 0, 'MemAvailable:': 0, 'SwapTotal:': 0, 'SwapFree:': 0 };
  if (output !== '') {
    for (const line of output.split('\n')) {
      const key = MEMINFO_KEYS.find((k) => line.startsWith(k));
      if (key === undefined) continue;
      const digits = /:\s*(\d+)/.exec(line)?.[1];
      values[key] = (digits === undefined ? undefined : parseDecimal(digits)) ?? 0;
      values[key] /= 1024;
    }
  }
  const totalRam = values['MemTotal:'];
  const available = values['MemAvailable:'];
  const usedRam = available > 0 ? totalRam - available : totalRam - values['MemFree:'];
  const totalSwap = values['SwapTotal:'];
  const usedSwap = totalSwap - values['SwapFree:'];
  return {
    totalRam,
    usedRam,
    ramUsage: totalRam > 0 ? (usedRam / totalRam) * 100 : 0,
    totalSwap,
    usedSwap,
    swapUsage: totalSwap > 0 ? (usedSwap / totalSwap) * 100 : 0,
  };
}
