/*
 * Wraps a scripted connection in a SharedSshClient and checks when retire() really closes it.
 * Shells and commands opened through the wrapper count as users of the connection; retiring closes
 * at once when there are none, and otherwise the last one to end closes it. The close count must
 * be exactly 1 in each case, so closing twice would fail too.
 */
import { describe, expect, it } from 'vitest';
import type { ShellSession } from '../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import { SharedSshClient } from '../../../src/providers/shared_ssh_client';
import { result, ScriptedSshClient } from '../../doubles/scripted_ssh_client';

const pty = { pty: { term: 'xterm-256color', cols: 80, rows: 24 } };

describe('SharedSshClient', () => {
  it('closes at once when retired with nothing running', () => {
    const inner = new ScriptedSshClient();
    new SharedSshClient(inner).retire();
    expect(inner.closeCount).toBe(1);
  });

  it.each<[string, (shell: ShellSession, inner: ScriptedSshClient) => void]>([
    ['the user closes the terminal', (shell) => shell.close()],
    ['the remote shell exits', (_shell, inner) => inner.shells[0]!.end()],
  ])('keeps a retired connection for its open shells until %s', async (_label, endShell) => {
    const inner = new ScriptedSshClient();
    const shared = new SharedSshClient(inner);
    const one = await shared.shell(pty);
    const two = await shared.shell(pty);
    shared.retire();
    expect(inner.isClosed).toBe(false);
    // The second close of the same shell must not count again. Two open shells become one;
    // counting twice would give zero and close the connection under the shell that is still in
    // use.
    two.close();
    two.close();
    expect(shared.openChannels).toBe(1);
    expect(inner.isClosed).toBe(false);
    endShell(one, inner);
    expect(inner.closeCount).toBe(1);
  });

  it('lets a command in progress finish before closing a retired connection', async () => {
    let finish!: () => void;
    // The command stays pending until the test calls finish(), which is assigned only when the
    // scripted client handles the command.
    const inner = new ScriptedSshClient(() => new Promise((r) => (finish = () => r(result('done')))));
    const shared = new SharedSshClient(inner);
    const output = shared.exec('crontab -');
    await Promise.resolve();
    shared.retire();
    expect(inner.isClosed).toBe(false);
    finish();
    await expect(output).resolves.toEqual(result('done'));
    expect(inner.closeCount).toBe(1);
  });

  it('does not count a shell that could not be opened', async () => {
    const inner = new ScriptedSshClient();
    // A shell that fails to open has no later close event, so if it were counted the retired
    // connection would stay open for good.
    inner.shell = () => Promise.reject(new SshError('channel-failed', 'no more sessions'));
    const shared = new SharedSshClient(inner);
    await expect(shared.shell(pty)).rejects.toThrow('no more sessions');
    shared.retire();
    expect(inner.closeCount).toBe(1);
  });
});
