/*
 * Checks the two sources for an account's last login. parseLastlog and parseLast return the same
 * shape: a login with its time, offset, port and host, a "never" with the start of the records if
 * known, or null when the output answers nothing. Null has to stay distinct from "never", because
 * it is what sends the caller on from lastlog to last. describeLastLogin then words either kind of
 * result, using the server's own offset.
 */
import { describe, expect, it } from 'vitest';
import { describeLastLogin, parseLast, parseLastlog } from '../../../../src/data/models/last_login';
import { fixture } from '../../../support/fixtures';

describe('lastlog -u', () => {
  it('reads the time with its offset, the line and the host', () => {
    const login = parseLastlog(fixture('lastlog', 'debian12-logged-in'), 'qmuser');
    expect(login).toEqual({ kind: 'at', time: new Date('2026-12-20T18:51:00Z'), offsetMinutes: 0, port: 'pts/0', from: '127.0.0.1' });
    // The null branch only satisfies the type checker; an empty string could not match the
    // expected text.
    expect(login === null ? '' : describeLastLogin(login)).toBe('2026-12-20 18:51 (UTC+00:00) from 127.0.0.1 on pts/0');
  });

  // The instant and the wording are checked apart. 23:59 on 29 February at -08:00 is 07:59 UTC on
  // 1 March, yet the text still shows the server's date and drops the seconds. Without a host the
  // "from" part disappears.
  it.each([
    { name: 'a server east of UTC', line: 'bob              pts/3    10.0.0.7                 Mon Mar  4 09:05:59 +0530 2024', at: '2024-03-04T03:35:59Z', shown: '2024-03-04 09:05 (UTC+05:30) from 10.0.0.7 on pts/3' },
    { name: 'a console login without a host', line: 'bob              tty1                              Tue Feb 29 23:59:00 -0800 2028', at: '2028-03-01T07:59:00Z', shown: '2028-02-29 23:59 (UTC-08:00) on tty1' },
  ])('$name', ({ line, at, shown }) => {
    const login = parseLastlog(`Username         Port     From                     Latest\n${line}\n`, 'bob');
    // Passing the expected time through Date adds the milliseconds that toISOString prints. A
    // result of another kind is compared as it is, so the failure shows it.
    expect(login?.kind === 'at' ? login.time.toISOString() : login).toBe(new Date(at).toISOString());
    expect(login === null ? '' : describeLastLogin(login)).toBe(shown);
  });

  it('says never for an account without a record', () => {
    // Since is null because lastlog gives no start of its records, unlike last.
    expect(parseLastlog(fixture('lastlog', 'debian12-never'), 'qmadmin')).toEqual({ kind: 'never', since: null });
  });

  // The third case swaps "qmuser " for "qmuserx", which keeps the columns in place, so only a
  // comparison of the whole name can reject the line.
  it.each([
    { name: 'no lastlog program', output: fixture('lastlog', 'debian12-missing') },
    { name: 'an unknown user', output: fixture('lastlog', 'debian12-unknown-user') },
    { name: 'another account\u2019s line', output: fixture('lastlog', 'debian12-logged-in').replace('qmuser ', 'qmuserx') },
    { name: 'nothing (no client)', output: '' },
  ])('gives no answer for $name, so that last is asked', ({ output }) => {
    expect(parseLastlog(output, 'qmuser')).toBeNull();
  });
});

describe('last -1 --time-format iso', () => {
  it('reads the newest session', () => {
    expect(parseLast(fixture('last', 'debian12-gone'), 'qmuser')).toEqual({ kind: 'at', time: new Date('2026-12-20T18:51:00Z'), offsetMinutes: 0, port: 'pts/0', from: '127.0.0.1' });
  });

  it('matches a user name that last cut to eight characters', () => {
    // 03:04:05 at -05:00 is 08:04:05 UTC, and the offset is kept as -300 minutes.
    const output = 'longname pts/1        192.0.2.4        2026-01-02T03:04:05-05:00   still logged in\n\nwtmp begins 2026-01-01T00:00:00-05:00\n';
    expect(parseLast(output, 'longnameuser')).toMatchObject({ kind: 'at', time: new Date('2026-01-02T08:04:05Z'), offsetMinutes: -300, from: '192.0.2.4' });
  });

  // The date comes from the closing "begins" line, so "never" is limited to the period the records
  // cover.
  it('says never since the records begin when there is no session', () => {
    const login = parseLast(fixture('last', 'debian12-not-since'), 'qmadmin');
    expect(login).toEqual({ kind: 'never', since: '2026-12-20' });
    expect(login === null ? '' : describeLastLogin(login)).toBe('Never logged in (records begin 2026-12-20)');
  });

  // The second case has both a session and a "begins" line, but neither in ISO form. It must give
  // null, as "never" would be a false statement about an account that did log in.
  it.each([
    { name: 'an error', output: "last: unrecognized option '--time-format'\nTry 'last --help' for more information.\n" },
    { name: 'times without a year (no iso format)', output: 'qmuser   pts/0        127.0.0.1        Sun Dec 20 18:49    gone - no logout\n\nwtmp begins Sun Dec 20 18:49:31 2026\n' },
    { name: 'nothing', output: '' },
  ])('gives no answer for $name', ({ output }) => {
    expect(parseLast(output, 'qmuser')).toBeNull();
  });
});
