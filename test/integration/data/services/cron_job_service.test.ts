/*
 * Runs CronJobService against a real crontab and a real cron daemon, and checks the result from
 * the server's side as root. The service works over a single SSH login as qmuser, while root
 * commands prepare the crontab and read it back, so the service's own reading is not the only
 * witness. Set-up changes the server's zone and restarts cron before that login is made. The tests
 * share one crontab in file order, so each begins by installing, removing or blocking what it
 * needs. The last one waits for cron to really run two entries.
 */
import { TZDate } from '@date-fns/tz';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CronJob } from '../../../../src/data/models/cron_job';
import { CronJobService, CrontabChangedError } from '../../../../src/data/services/cron_job_service';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { eventually, loginOverSsh2 } from '../../../harness/app_ssh';
import { useTestServer } from '../../../harness/use_test_server';
import { fixture } from '../../../support/fixtures';

const server = useTestServer();
let client: SshClient;
const ZONE = 'Asia/Kolkata';
const mixed = fixture('crontab-l', 'debian12-mixed');
const job = (expression: string, command: string, description = ''): CronJob => new CronJob({ expression, command, description });

/**
 * Gives back stdout and ignores the exit code, so clearing a crontab that does not exist does not
 * stop a test.
 */
const root = (command: string, stdin?: string): Promise<string> => server.current.rootExec(command, stdin).then((r) => r.stdout);
const crontabOnServer = (): Promise<string> => root('crontab -u qmuser -l');
/**
 * Throws on a non-zero exit, because a crontab that was not installed would make the later
 * comparisons meaningless.
 */
const installAsRoot = async (text: string): Promise<void> => {
  const r = await server.current.rootExec('crontab -u qmuser -', text);
  if (r.code !== 0) throw new Error(r.stderr);
};
/**
 * An empty file counts as absent: the shell creates the target of a redirection before the command
 * writes to it, and a poll could otherwise stop on that empty text.
 */
const fileOnServer = async (path: string): Promise<string | undefined> => {
  const r = await server.current.rootExec(`cat ${path}`);
  return r.code === 0 && r.stdout !== '' ? r.stdout : undefined;
};

beforeAll(async () => {
  const s = server.current;
  // A zone with a half-hour offset, so that a prediction in the wrong zone is wrong by the clock
  // and by the minute. Cron takes its zone when it starts.
  await s.rootExec(`ln -sf /usr/share/zoneinfo/${ZONE} /etc/localtime && echo ${ZONE} > /etc/timezone`);
  const before = (await root('cat /run/crond.pid')).trim();
  await s.rootExec(`kill ${before}`);
  // Signal 0 only asks whether the process exists, so the code turns non-zero once the old daemon
  // is gone. Starting the new one earlier could fail on the pid file the old one still holds.
  expect(await eventually(async () => (await s.rootExec(`kill -0 ${before}`)).code, (code) => code !== 0)).not.toBe(0);
  await s.rootExec('cron');
  expect(await eventually(async () => (await root('cat /run/crond.pid 2>/dev/null')).trim(), (pid) => pid !== '')).not.toBe('');
  client = await loginOverSsh2(server.current);
});
afterAll(() => client?.close());

describe('CronJobService on a real crontab', () => {
  it('creates, updates and deletes only its own line; every other line stays byte for byte', async () => {
    await installAsRoot(mixed);
    const service = new CronJobService(client);
    await service.create(job('0 7 * * *', 'wake', 'alarm'));
    let expected = `${mixed}0 7 * * * wake # alarm\n`;
    expect(await crontabOnServer()).toBe(expected);

    await service.update(job('*/15 * * * *', '/opt/sync.sh'), job('*/10 * * * *', '/opt/sync.sh --fast', 'quicker'));
    // The old line is separated by tabs and the new one by single spaces: an updated entry is
    // written afresh, while its neighbours keep their own spacing.
    expected = expected.replace('*/15\t*\t*\t*\t*\t/opt/sync.sh\n', '*/10 * * * * /opt/sync.sh --fast # quicker\n');
    expect(await crontabOnServer()).toBe(expected);

    // This job has an empty description although the line in the file carries one, so the deletion
    // must not depend on the description.
    await service.delete(job('0 2 * * *', '/usr/local/bin/backup.sh --full'));
    expected = expected.replace('0 2 * * * /usr/local/bin/backup.sh --full # Nightly backup\n', '');
    expect(await crontabOnServer()).toBe(expected);
    expect((await service.getAll()).map((j) => j.command)).toContain('/opt/sync.sh --fast');
  });

  it('starts a crontab for a user who has none, and leaves a foreign /tmp/crontab.tmp alone', async () => {
    await root('crontab -u qmuser -r');
    const planted = '* * * * * touch /tmp/pwned\n';
    await root('cat > /tmp/crontab.tmp && chown qmadmin /tmp/crontab.tmp && chmod 666 /tmp/crontab.tmp', planted);
    const service = new CronJobService(client);
    expect(await service.getAll()).toEqual([]);
    await service.create(job('@reboot', '/opt/app/start.sh', 'Start app'));
    expect(await crontabOnServer()).toBe('@reboot /opt/app/start.sh # Start app\n');
    expect(await root('cat /tmp/crontab.tmp')).toBe(planted);
  });

  it('refuses a change when the crontab changed on the server after it was read', async () => {
    await installAsRoot('0 1 * * * mine\n');
    const theirs = '0 1 * * * mine\n0 2 * * * theirs\n';
    // Another editor installs between this change's reading and its install.
    const racing = new Proxy(client, {
      get(target, prop) {
        if (prop === 'exec') {
          return async (...args: Parameters<SshClient['exec']>) => {
            // Only the installing command ends in "crontab -", so the other editor's text lands
            // after the service has read and just before it writes.
            if (args[0].endsWith('crontab -')) await installAsRoot(theirs);
            return target.exec(...args);
          };
        }
        const value: unknown = Reflect.get(target, prop, target);
        // Methods are bound to the real client, since a method that uses private fields would fail
        // with the proxy as its `this`.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // The entry "mine" is present in both versions, so the refusal comes from the changed text and
    // not from a missing entry.
    await expect(new CronJobService(racing).update(job('0 1 * * *', 'mine'), job('0 1 * * *', 'changed'))).rejects.toThrow(new CrontabChangedError());
    expect(await crontabOnServer()).toBe(theirs);
    // The same change, not raced, goes through.
    await new CronJobService(client).update(job('0 1 * * *', 'mine'), job('0 1 * * *', 'changed'));
    expect(await crontabOnServer()).toBe('0 1 * * * changed\n0 2 * * * theirs\n');
  });

  it('fails with what crontab said when the user may not use cron', async () => {
    await root('echo qmuser > /etc/cron.deny');
    try {
      await expect(new CronJobService(client).getAll()).rejects.toThrow('Failed to read the crontab: You (qmuser) are not allowed to use this program (crontab)');
    } finally {
      // Runs even when the expectation fails, because the next test needs qmuser to be allowed to
      // use crontab again.
      await root('rm -f /etc/cron.deny');
    }
  });

  it(
    'runs a new entry as typed, and at the minute the service predicted in the server zone',
    async () => {
      // Old output files must go first, or the polls below would accept the result of an earlier
      // run.
      await root('crontab -u qmuser -r; rm -f /tmp/typed.out /tmp/zoned.out');
      const service = new CronJobService(client);
      // Cron turns an unescaped % into a newline, so the printf formats and the "100%" in the
      // description both need care on the way into the file. The backquotes are inserted as values
      // because a raw template cannot contain one directly.
      const typed = job('* * * * *', String.raw`printf '%s|%s|%s|%s\n' "$HOME" '$HOME' "${'`'}echo back${'`'}" 'a\\b' > /tmp/typed.out`, 'every minute, 100%');
      await service.create(typed);
      // The first minute that starts at least 15 s from now (cron reads a changed crontab when a
      // minute begins), written as that zone's wall clock.
      const target = new Date(Math.ceil((Date.now() + 15_000) / 60_000) * 60_000);
      // With a target of 10:02 UTC the wall clock in Kolkata shows 15:32, so the entry becomes "32
      // 15 * * *".
      const wall = new TZDate(target, ZONE);
      await service.create(job(`${wall.getMinutes()} ${wall.getHours()} * * *`, 'date +%s > /tmp/zoned.out'));

      const [readTyped, zoned] = await service.getAll();
      expect([readTyped?.command, readTyped?.description]).toEqual([typed.command, typed.description]);
      expect((await service.getNextExecutions(zoned as CronJob))[0]).toEqual(target);

      const ran = (text: string | undefined): boolean => text !== undefined;
      // Double quotes expand $HOME, single quotes do not, the backquotes run echo, and both
      // backslashes survive. The target minute is less than 75 s away, so 120 s of polling is
      // enough.
      expect(await eventually(() => fileOnServer('/tmp/typed.out'), ran, 120_000)).toBe(String.raw`/home/qmuser|$HOME|back|a\\b` + '\n');
      // The job writes seconds since the epoch; they are cut down to the minute because cron
      // starts a job slightly after the minute begins.
      const ranAt = Number(await eventually(() => fileOnServer('/tmp/zoned.out'), ran, 120_000)) * 1000;
      expect(Math.floor(ranAt / 60_000) * 60_000).toBe(target.getTime());
    },
    180_000,
  );
});
