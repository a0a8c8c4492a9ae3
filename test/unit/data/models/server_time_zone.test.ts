/*
 * Checks that parseServerTimeZone picks one zone from labelled lines, each from a different source
 * on the server, ending in an offset or UTC.
 */
import { describe, expect, it } from 'vitest';
import { parseServerTimeZone } from '../../../../src/data/models/server_time_zone';
import { fixture } from '../../../support/fixtures';

describe('parseServerTimeZone', () => {
  it.each([
    ['debian-container', 'Etc/UTC'],
    ['debian-systemd', 'Europe/Berlin'],
    ['rhel', 'America/New_York'],
    ['copied-localtime', '+05:30'],
  ])('reads %s as %s', (source, zone) => {
    expect(parseServerTimeZone(fixture('server-time-zone', source))).toBe(zone);
  });

  // An unusable value must not end the search: Mars/Olympus is passed over for Asia/Kolkata, and
  // "$(reboot)" for the offset, -0330 becoming "-03:30".
  it.each([
    ['an unknown name falls through to the next source', 'timedatectl=Mars/Olympus\netc_timezone=Asia/Kolkata\n', 'Asia/Kolkata'],
    ['a posix/ link names the zone under it', 'localtime=/usr/share/zoneinfo/posix/Asia/Tokyo\n', 'Asia/Tokyo'],
    ['a name with shell characters is not taken', 'etc_timezone=$(reboot)\noffset=-0330\n', '-03:30'],
    ['nothing at all', '', 'UTC'],
  ])('%s', (_name, output, zone) => {
    expect(parseServerTimeZone(output)).toBe(zone);
  });
});
