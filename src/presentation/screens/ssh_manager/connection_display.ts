/** How the manager list and the details sheet write a connection's address. */
export function connectionAddress(connection: { readonly username: string; readonly host: string; readonly port: number }): string {
  return `${connection.username}@${connection.host}:${connection.port}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A stored creation time as year-month-day hours:minutes. Seconds, fractions and a zone suffix are
 * dropped; anything that is not a date-time, or names an impossible one, is shown as stored.
 */
export function formatCreatedAt(createdAt: string): string {
  const match = DATE_TIME.exec(createdAt.trim());
  if (match === null) return createdAt;
  const [, year, month, day, hours, minutes, seconds] = match;
  if (year === undefined || month === undefined || day === undefined || hours === undefined || minutes === undefined) return createdAt;
  const probe = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const realDay = probe.getUTCMonth() === Number(month) - 1 && probe.getUTCDate() === Number(day);
  if (!realDay || Number(hours) > 23 || Number(minutes) > 59 || Number(seconds ?? 0) > 59) return createdAt;
  return `${year}-${month}-${day} ${hours}:${minutes}`;
}

/** The message after the sheet's default switch was used. */
export function defaultChangeMessage(name: string, isDefault: boolean): string {
  return `${name} ${isDefault ? 'set as' : 'removed from'} default connection`;
}
