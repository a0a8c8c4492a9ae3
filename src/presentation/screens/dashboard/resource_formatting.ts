/** How the monitoring screens put numbers into words and colours. */

/** The processor clock, kernel-reported in MHz, as GHz: 2400 reads "2.40 GHz"; nothing known reads "0 GHz". */
export function formatClockSpeed(cpuSpeedMhz: number | undefined): string {
  if (cpuSpeedMhz === undefined || !Number.isFinite(cpuSpeedMhz)) return '0 GHz';
  return `${(cpuSpeedMhz / 1000).toFixed(2)} GHz`;
}

export type ProcessTable = 'CPU' | 'Memory' | 'Swap';

/** Which colour a process value is shown in. */
export type UsageLevel = 'red' | 'primary' | 'green';

/** CPU values are percent; memory and swap values are MB. The upper bound of each band belongs to it. */
export function usageLevel(table: ProcessTable, value: number): UsageLevel {
  const [high, medium] = table === 'CPU' ? [80, 50] : [1000, 500];
  if (value > high) return 'red';
  if (value > medium) return 'primary';
  return 'green';
}

export function formatPercent(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** "45.3% (7.1GB / 15.6GB)" from a usage in percent and MB figures. */
export function formatUsageOfTotal(usagePercent: number, usedMb: number, totalMb: number): string {
  return `${formatPercent(usagePercent)} (${(usedMb / 1024).toFixed(1)}GB / ${(totalMb / 1024).toFixed(1)}GB)`;
}
