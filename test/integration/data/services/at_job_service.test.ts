/*
 * Drives the service over an SSH login against a real `at` queue and compares its answers with
 * what root sees on the server. Server, client and `service` are made once for the file, and
 * before each test the queue, the marker files and the time zone are put back. Marker files
 * written by the jobs show whether and when a command ran.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AtJobService } from '../../../../src/data/services/at_job_service';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { eventually, loginOverSsh2 } from '../../../harness/app_ssh';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();
let client: SshClient;
let service: AtJobService;

beforeAll(async () => {
  client = await loginOverSsh2(server.current);
  service = new AtJobService(client);
});
afterAll(() => client?.close());

beforeEach(async () => {
  // `xargs -r` skips `atrm` when the queue is empty. The zone is reset both as link and as file,
  // because the Kolkata test changes both, and `service` keeps the zone it read first.
  await server.current.rootExec('atq | cut -f1 | xargs -r atrm; rm -f /tmp/x /tmp/x-control /tmp/started /tmp/ran-at; ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime; echo Etc/UTC > /etc/timezone');
});

const MINUTE = 60_000;
/** A whole minute `days` from now: `at` keeps minutes, so the job's time reads back equal. */
function daysAhead(days: number): Date {
  // At 125,000 ms the floor gives 120,000, and one day more makes 86,520,000. Negative days give a
  // past time, which the refusal test uses.
  return new Date(Math.floor(Date.now() / MINUTE) * MINUTE + days * 86_400_000);
}

async function rootRead(path: string): Promise<string | undefined> {
  // An empty file gives '' and a missing one undefined; the EOT test relies on that difference.
  const read = await server.current.rootExec(`cat ${path} 2>/dev/null`);
  return read.code === 0 ? read.stdout : undefined;
}

/**
 * Both kinds of quotes, expansions, a doubled backslash and a blank line: a shell that evaluated
 * this on the way would, for instance, store 3 for `$((1 + 2))`, and the exact comparison would
 * fail.
 */
const TRICKY = 'printf \'%s\\n\' "it\'s $HOME" `id -u` "a\\\\b" \'$(reboot)\'\n\necho "$((1 + 2))" > /dev/null';

describe('AtJobService on a server with atd', () => {
  it('creates, lists, updates and deletes a job, its command stored exactly', async () => {
    const first = daysAhead(30);
    const id = await service.create(first, TRICKY, 'a');
    expect(await service.getAll()).toEqual([
      expect.objectContaining({ id, executionTime: first, queueLetter: 'a', command: TRICKY, username: server.current.user.username, status: 'pending', timeZone: 'Etc/UTC' }),
    ]);

    const second = daysAhead(40);
    const newId = await service.update(id, second, 'echo changed', 'b');
    // An update yields a job under a new id, so callers must go on with the returned one.
    expect(newId).not.toBe(id);
    expect(await service.getAll()).toEqual([expect.objectContaining({ id: newId, executionTime: second, queueLetter: 'b', command: 'echo changed' })]);

    await service.delete(newId);
    expect(await service.getAll()).toEqual([]);
    await expect(service.delete(newId)).rejects.toThrow(`Failed to delete AT job: Cannot find jobid ${newId}`);
  });

  it('refuses a past time and keeps the old job, scheduling nothing new', async () => {
    const when = daysAhead(30);
    const id = await service.create(when, 'echo keep', 'a');
    const before = await service.getAll();
    await expect(service.update(id, daysAhead(-1), 'echo lost', 'a')).rejects.toThrow('Failed to update AT job: at: refusing to create job destined in the past');
    await expect(service.create(daysAhead(-1), 'echo never', 'a')).rejects.toThrow('Failed to create AT job: at: refusing to create job destined in the past');
    expect(await service.getAll()).toEqual(before);
    // Checks the snapshot itself, since two equally empty lists would pass the comparison above.
    expect(before).toEqual([expect.objectContaining({ id, executionTime: when, command: 'echo keep' })]);
  });

  it('takes a line EOT in the command as part of the job, running nothing now', async () => {
    const command = 'echo 1\nEOT\ntouch /tmp/x';
    // Positive control: the same text in a here-document on the command line runs its tail at once.
    const control = command.replace('/tmp/x', '/tmp/x-control');
    // The here-document ends at the command's own EOT line, so `at` gets just `echo 1` and the
    // login shell runs the `touch` immediately.
    await client.exec(`at -q a now + 30 days << 'EOT'\n${control}\nEOT`, { timeoutMs: 10_000 });
    expect(await rootRead('/tmp/x-control')).toBe('');

    const id = await service.create(daysAhead(30), command, 'a');
    expect(await rootRead('/tmp/x')).toBeUndefined();
    expect((await service.getAll()).find((j) => j.id === id)?.command).toBe(command);
  });

  it("reads and writes times in the server's own zone", async () => {
    await server.current.rootExec('ln -sf /usr/share/zoneinfo/Asia/Kolkata /etc/localtime; rm -f /etc/timezone');
    // A service reads the zone once; one made after the change sees the new zone.
    const inKolkata = new AtJobService(client);
    // Kolkata is 5:30 ahead of UTC, so 04:30Z is 10:00 there, the time `atq` must show.
    const when = new Date('2031-03-01T04:30:00.000Z');
    const id = await inKolkata.create(when, 'true', 'a');
    expect((await server.current.rootExec('atq')).stdout).toBe(`${id}\tSat Mar  1 10:00:00 2031 a ${server.current.user.username}\n`);
    expect(await inKolkata.getAll()).toEqual([expect.objectContaining({ id, executionTime: when, timeZone: 'Asia/Kolkata' })]);
    expect((await inKolkata.getAll())[0]?.getFormattedNextRun()).toBe('Sat, Mar 1 2031 10:00');
  });

  it('lists a job atd is running and takes it off the queue', async () => {
    // The sleep keeps the job running while it is listed; the `touch` before it tells when it has
    // begun.
    await client.exec('at now', { stdin: 'touch /tmp/started; sleep 120\n', timeoutMs: 10_000 });
    expect(await eventually(() => rootRead('/tmp/started'), (text) => text !== undefined, 60_000)).toBeDefined();
    const [running] = await service.getAll();
    expect(running).toEqual(expect.objectContaining({ status: 'running', queueLetter: '=', command: 'touch /tmp/started; sleep 120' }));
    await service.delete(running?.id ?? '');
    expect(await service.getAll()).toEqual([]);
  });

  it('runs a job made for the next minute in that minute', async () => {
    // Far enough from the minute's end that `at` is called before the minute it is given begins.
    const now = Date.now();
    // 40 seconds into a minute, the next one is 20 seconds off and is taken; at 55 seconds it
    // would be 5, so the one after is used, 65 seconds away.
    const next = Math.floor(now / MINUTE) * MINUTE + (now % MINUTE > 50_000 ? 2 : 1) * MINUTE;
    await service.create(new Date(next), 'date +%s > /tmp/ran-at', 'a');
    // The shell creates the file for the redirection before `date` writes to it: wait for the line.
    const written = await eventually(() => rootRead('/tmp/ran-at'), (text) => text?.endsWith('\n') === true, next - Date.now() + 90_000);
    // `date` counts whole seconds; since `next` is a whole minute, the dropped fraction cannot put
    // the result below it.
    const ranAt = Number(written) * 1000;
    expect(ranAt).toBeGreaterThanOrEqual(next);
    expect(ranAt).toBeLessThan(next + MINUTE);
  }, 240_000);
});
