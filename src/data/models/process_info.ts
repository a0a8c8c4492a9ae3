import { describeError, debugLog } from '../../core/utils/debug_log';
import { parseDecimal, parseInteger, requireNumber } from '../../core/utils/numbers';

/** One process of a top list. */
export class ProcessInfo {
  readonly name: string;
  readonly pid: number;
  readonly cpuPercent: number;
  readonly memoryMb: number;
  readonly swapMb: number;

  constructor(fields: { name: string; pid: number; cpuPercent: number; memoryMb: number; swapMb: number }) {
    this.name = fields.name;
    this.pid = fields.pid;
    this.cpuPercent = fields.cpuPercent;
    this.memoryMb = fields.memoryMb;
    this.swapMb = fields.swapMb;
    Object.freeze(this);
  }
}

export interface ProcessMonitorLists {
  readonly cpuProcesses: readonly ProcessInfo[];
  readonly memoryProcesses: readonly ProcessInfo[];
  readonly swapProcesses: readonly ProcessInfo[];
}

/** The three top lists, published together. */
export class ProcessMonitorState implements ProcessMonitorLists {
  static readonly empty = new ProcessMonitorState({ cpuProcesses: [], memoryProcesses: [], swapProcesses: [] });

  readonly cpuProcesses: readonly ProcessInfo[];
  readonly memoryProcesses: readonly ProcessInfo[];
  readonly swapProcesses: readonly ProcessInfo[];

  constructor(lists: ProcessMonitorLists) {
    this.cpuProcesses = lists.cpuProcesses;
    this.memoryProcesses = lists.memoryProcesses;
    this.swapProcesses = lists.swapProcesses;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ProcessMonitorLists>): ProcessMonitorState {
    return new ProcessMonitorState({
      cpuProcesses: changes.cpuProcesses ?? this.cpuProcesses,
      memoryProcesses: changes.memoryProcesses ?? this.memoryProcesses,
      swapProcesses: changes.swapProcesses ?? this.swapProcesses,
    });
  }
}

const TOP_COUNT = 5;

//     PID %CPU %MEM COMMAND
//      57 99.7  0.0 yes
export const TOP_CPU_COMMAND = 'ps -eo pid,pcpu,pmem,comm --sort=-pcpu | head -n 6';

//     PID %MEM %CPU COMMAND
//    1043  9.1 38.5 chromium-browse
export const TOP_MEMORY_COMMAND = 'ps -eo pid,pmem,pcpu,comm --sort=-pmem | head -n 6';

export type ProcessListKind = 'cpu' | 'mem';

/**
 * `ps` divides a process's CPU time by its age, so the listing's own `ps`, a few milliseconds old
 * when it looks at itself, reads as a whole CPU or more. It is the monitor's doing, not the server's.
 */
const LISTING_ITSELF = 'ps';

/**
 * Up to five processes from `ps` output, in output order, after the header line, leaving out the
 * listing's own `ps`. `totalRamMb` turns %MEM into MB. Lines that are not process rows (a `ps`
 * that rejects the options prints its usage instead) are skipped, each with a diagnostic line when
 * its numbers do not parse.
 */
export function parseProcessOutput(output: string, kind: ProcessListKind, totalRamMb: number): ProcessInfo[] {
  const lines = output.split('\n');
  const processes: ProcessInfo[] = [];
  for (let i = 1; i < lines.length && processes.length < TOP_COUNT; i++) {
    const normalised = (lines[i] ?? '').trim().replace(/\s+/g, ' ');
    const fields = normalised.split(' ');
    if (fields.length < 4) continue;
    try {
      const pid = requireNumber(parseInteger, fields[0]);
      const cpuPercent = requireNumber(parseDecimal, kind === 'cpu' ? fields[1] : fields[2]);
      const memoryPercent = requireNumber(parseDecimal, kind === 'mem' ? fields[1] : fields[2]);
      const name = fields.slice(3).join(' ');
      if (name === LISTING_ITSELF) continue;
      processes.push(new ProcessInfo({ name, pid, cpuPercent, memoryMb: (memoryPercent / 100) * totalRamMb, swapMb: 0 }));
    } catch (error) {
      debugLog(`Error parsing process line: ${normalised} - ${describeError(error)}`);
    }
  }
  return processes;
}

// 812 20480 postgres
export const TOP_SWAP_COMMAND =
  'grep VmSwap /proc/[0-9]*/status 2>/dev/null | sort -nr -k2 | head -n 5 | sed -e "s/[^0-9]\\+\\([0-9]\\+\\)[^0-9]\\+\\([0-9]\\+\\).*/\\1 \\2/" | while read pid swap; do comm=`cat /proc/$pid/comm 2>/dev/null`; echo "$pid $swap $comm"; done';

/** Processes using swap, one "pid kB name" line each. */
export function parseSwapProcessOutput(output: string): ProcessInfo[] {
  const processes: ProcessInfo[] = [];
  for (const line of output.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const fields = trimmed.split(' ');
    if (fields.length < 3) continue;
    try {
      const pid = requireNumber(parseInteger, fields[0]);
      const swapKb = requireNumber(parseDecimal, fields[1]);
      processes.push(new ProcessInfo({ name: fields.slice(2).join(' '), pid, cpuPercent: 0, memoryMb: 0, swapMb: swapKb / 1024 }));
    } catch (error) {
      debugLog(`Error parsing swap process line: ${line} - ${describeError(error)}`);
    }
  }
  return processes;
}
