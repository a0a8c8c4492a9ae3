/**
 * Where the server's clock is, for times read from and sent to its cron and `at`. Each source is
 * printed on a line of its own, so one command finds whichever the server has.
 *
 *   timedatectl=Europe/Berlin
 *   etc_timezone=Europe/Berlin
 *   localtime=/usr/share/zoneinfo/Europe/Berlin
 *   offset=+0100
 */
export const SERVER_TIME_ZONE_COMMAND =
  'printf "timedatectl=%s\\n" "$(timedatectl show -p Timezone --value 2>/dev/null)"; ' +
  'printf "etc_timezone=%s\\n" "$(cat /etc/timezone 2>/dev/null)"; ' +
  'printf "localtime=%s\\n" "$(readlink /etc/localtime 2>/dev/null)"; ' +
  'printf "offset=%s\\n" "$(date +%z)"';

/** The zone when the server gives no sign of one. */
export const FALLBACK_TIME_ZONE = 'UTC';

function isZoneName(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The server's time zone: an IANA name from the first source that names a known one, else its
 * current offset as `+05:30` (which keeps the clock right until the next daylight-saving change,
 * and which `TZDate` takes like a name), else UTC.
 */
export function parseServerTimeZone(output: string): string {
  const value = (key: string): string => new RegExp(`^${key}=(.*)$`, 'm').exec(output)?.[1]?.trim() ?? '';
  const fromLink = /zoneinfo\/(?:posix\/|right\/)?(.+)$/.exec(value('localtime'))?.[1] ?? '';
  for (const candidate of [value('timedatectl'), value('etc_timezone'), fromLink]) {
    if (candidate !== '' && isZoneName(candidate)) return candidate;
  }
  const offset = /^([+-])(\d{2})(\d{2})$/.exec(value('offset'));
  if (offset === null) return FALLBACK_TIME_ZONE;
  return `${offset[1]}${offset[2]}:${offset[3]}`;
}
