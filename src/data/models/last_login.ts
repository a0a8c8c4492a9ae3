/** When an account last logged in, as the server's login records tell it. */
export type LastLogin =
  | {
      readonly kind: 'at';
      readonly time: Date;
      /** The server's offset from UTC at that moment, in minutes, so the time reads as the server wrote it. */
      readonly offsetMinutes: number;
      /** The terminal line (`pts/0`), when recorded. */
      readonly port: string | null;
      /** The remote host, when recorded. */
      readonly from: string | null;
    }
  /** The records hold no login; `since` is the server's date they begin on, when they say (wtmp is rotated). */
  | { readonly kind: 'never'; readonly since: string | null }
  /** Neither tool gave an answer this program can read. */
  | { readonly kind: 'unknown' };

export const UNKNOWN_LAST_LOGIN: LastLogin = { kind: 'unknown' };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** lastlog's time: `Sun Dec 20 18:51:00 +0000 2026`. */
const LASTLOG_TIME = /(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2}) (\d{4})\s*$/;
/** last's `--time-format iso`: `2026-12-20T18:51:00+00:00`. */
const ISO_TIME = /(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2}):(\d{2})/;

function offsetOf(sign: string, hours: string, minutes: string): number {
  return (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}

/** The moment a local wall-clock time at `offsetMinutes` stands for; null for an impossible date. */
function moment(year: number, month: number, day: number, h: number, m: number, s: number, offsetMinutes: number): Date | null {
  const utc = Date.UTC(year, month, day, h, m, s);
  const check = new Date(utc);
  if (check.getUTCMonth() !== month || check.getUTCDate() !== day || h > 23 || m > 59 || s > 60) return null;
  return new Date(utc - offsetMinutes * 60_000);
}

function isoMoment(match: RegExpExecArray): { time: Date; offsetMinutes: number } | null {
  const [, y, mo, d, h, mi, s, sign = '+', oh = '0', om = '0'] = match;
  const offsetMinutes = offsetOf(sign, oh, om);
  const time = moment(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), offsetMinutes);
  return time === null ? null : { time, offsetMinutes };
}

/** The terminal line and the host between the user name and the time, however wide the columns are. */
function portAndHost(middle: string): { port: string | null; from: string | null } {
  const words = middle.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length >= 2) return { port: words[0] ?? null, from: words.slice(1).join(' ') };
  const only = words[0];
  if (only === undefined) return { port: null, from: null };
  return /^(?:pts\/|tty|console|:)/.test(only) ? { port: only, from: null } : { port: null, from: only };
}

/**
 * `lastlog -u NAME` in the C locale: a header and the account's line, with its time or
 * `**Never logged in**`. Anything else (no such program, an unknown user) is null, so that the
 * caller can ask another tool.
 */
export function parseLastlog(output: string, username: string): LastLogin | null {
  const lines = output.split('\n').map((line) => line.trimEnd());
  const header = lines.findIndex((line) => /^Username\s+Port\s+/.test(line));
  if (header < 0) return null;
  const line = lines.slice(header + 1).find((l) => l.startsWith(`${username} `) || l === username);
  if (line === undefined) return null;
  const rest = line.slice(username.length);
  if (rest.includes('**Never logged in**')) return { kind: 'never', since: null };
  const match = LASTLOG_TIME.exec(rest);
  if (match === null) return null;
  const [whole, mon = '', d, h, mi, s, sign = '+', oh = '0', om = '0', y] = match;
  const offsetMinutes = offsetOf(sign, oh, om);
  const time = moment(Number(y), MONTHS.indexOf(mon), Number(d), Number(h), Number(mi), Number(s), offsetMinutes);
  if (time === null) return null;
  return { kind: 'at', time, offsetMinutes, ...portAndHost(rest.slice(0, rest.length - whole.length)) };
}

/**
 * `last -1 --time-format iso -- NAME` in the C locale: the newest session line (its user name may
 * be cut to eight characters), then `wtmp begins ...`. Only that line means "never since then".
 */
export function parseLast(output: string, username: string): LastLogin | null {
  const lines = output.split('\n').map((line) => line.trimEnd());
  const begins = lines.map((line) => /^wtmp begins (.+)$/.exec(line)?.[1]).find((text) => text !== undefined);
  if (begins === undefined) return null;
  for (const line of lines) {
    const name = /^(\S+)\s/.exec(line)?.[1];
    if (name === undefined || name === 'wtmp' || !username.startsWith(name)) continue;
    const match = ISO_TIME.exec(line);
    const at = match === null ? null : isoMoment(match);
    if (match === null || at === null) return null;
    return { kind: 'at', ...at, ...portAndHost(line.slice(name.length, match.index)) };
  }
  const since = ISO_TIME.exec(begins);
  return { kind: 'never', since: since === null || isoMoment(since) === null ? null : `${since[1]}-${since[2]}-${since[3]}` };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The wall-clock time at the server's offset, as `2026-12-20 18:51 (UTC+00:00)`. */
function serverTime(time: Date, offsetMinutes: number): string {
  const local = new Date(time.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(offsetMinutes);
  const date = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
  return `${date} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())} (UTC${sign}${pad(Math.trunc(off / 60))}:${pad(off % 60)})`;
}

/** The text of the details sheet's "Last Login" row. */
export function describeLastLogin(login: LastLogin): string {
  switch (login.kind) {
    case 'unknown':
      return 'Unknown';
    case 'never':
      return login.since === null ? 'Never logged in' : `Never logged in (records begin ${login.since})`;
    case 'at': {
      const where = [login.from === null ? null : `from ${login.from}`, login.port === null ? null : `on ${login.port}`].filter((w) => w !== null);
      return [serverTime(login.time, login.offsetMinutes), ...where].join(' ');
    }
  }
}
