import type { ClientChannel } from 'ssh2';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import { connectDirect } from '../test/harness/ssh_direct';
import type { TestServer } from '../test/harness/test_server';
import type { ShellSession } from '../src/platform/ssh/ssh_client';

const FILE_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;
const PTY = { term: 'xterm-256color', cols: 120, rows: 40 } as const;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export interface PathFigures {
  /** MiB/s of `cat` read from a direct ssh2 shell as fast as Node takes it: what sshd and the pty give. */
  readonly directMiBs: number;
  /** The same through the bridge, acknowledged on receipt. */
  readonly bridgeMiBs: number;
  /** Through the bridge to a reader that draws at `drawMBs`, acknowledging each frame once drawn. */
  readonly pacedMiBs: number;
  /** Share of that run the reader waited with nothing to draw: output the path did not bring in time. */
  readonly pacedIdle: number;
  readonly drawMBs: number;
}

/** Takes one chunk; calls `done` once it has been dealt with (drawn, for a paced reader). */
type Reader = (chunk: Uint8Array, done: () => void) => void;

/** A direct ssh2 shell or one through the bridge, as far as a `cat` needs it. */
interface CatShell {
  write(text: string): void;
  subscribe(listener: (chunk: Uint8Array) => void): () => void;
}

/** Runs `cat` of the file and reads until its end mark has been dealt with; gives the time taken. */
async function catOnce(shell: CatShell, round: string, read: Reader): Promise<number> {
  const mark = Buffer.from(`END-${round}-X`);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let tail = Buffer.alloc(0);
    let seen = false;
    const off = shell.subscribe((chunk) => {
      // The mark may straddle two chunks; the echo of the command line holds `$(printf X)`, not the mark.
      const window = Buffer.concat([tail, chunk]);
      tail = window.subarray(Math.max(0, window.length - mark.length));
      const last = !seen && window.includes(mark);
      seen ||= last;
      read(chunk, () => {
        if (!last) return;
        off();
        resolve();
      });
    });
    shell.write(`cat ~/big.txt; echo END-${round}-$(printf X)\n`);
  });
  return performance.now() - start;
}

function directShell(channel: ClientChannel): CatShell {
  return {
    write: (s) => channel.write(s),
    subscribe: (f) => {
      channel.on('data', f);
      return () => channel.off('data', f);
    },
  };
}

function bridgeShell(shell: ShellSession): CatShell {
  return { write: (s) => shell.write(s), subscribe: (f) => shell.onData(f) };
}

/**
 * Where `cat` output could wait on its way to the terminal, without a browser: sshd and the pty
 * (a direct ssh2 shell read at full speed), the companion (the bridge read at full speed), and the
 * flow control (the bridge read by a reader that draws at the bare emulator's rate and
 * acknowledges after drawing, as the terminal does). A reader that waits a large share of the run
 * means the server side does not keep a drawing terminal fed.
 */
export async function terminalPath(server: TestServer, bridgeUrl: string, drawMBs: number): Promise<PathFigures> {
  await server.rootExec(`base64 -w 76 /dev/urandom | head -c ${FILE_BYTES} > /home/qmuser/big.txt; echo >> /home/qmuser/big.txt; chown qmuser: /home/qmuser/big.txt`);
  const login = { host: server.host, port: server.port, username: server.user.username, password: server.user.password };
  const direct = await connectDirect(login);
  const connector = nodeBridgeConnector(bridgeUrl);
  try {
    const channel = await new Promise<ClientChannel>((resolve, reject) => direct.shell(PTY, (err, c) => (err ? reject(err) : resolve(c))));
    const bridged = await connector.connect({ ...login, connectTimeoutMs: 10_000 });
    await bridged.authenticated;
    const shell = await bridged.shell({ pty: PTY });
    const fileMiB = (Number((await server.rootExec('stat -c %s /home/qmuser/big.txt')).stdout) * 78) / 77 / (1024 * 1024);
    const directMs: number[] = [];
    const bridgeMs: number[] = [];
    const paced: { ms: number; idle: number }[] = [];
    const atOnce: Reader = (_chunk, done) => done();
    for (let round = 0; round < ROUNDS; round++) {
      directMs.push(await catOnce(directShell(channel), `d${round}`, atOnce));
      bridgeMs.push(
        await catOnce(bridgeShell(shell), `b${round}`, (chunk, done) => {
          shell.ack(chunk.byteLength);
          done();
        }),
      );
      paced.push(await pacedRun(shell, `p${round}`, drawMBs));
    }
    channel.close();
    shell.close();
    bridged.close();
    const rate = (ms: number): number => fileMiB / (ms / 1000);
    return {
      directMiBs: rate(median(directMs)),
      bridgeMiBs: rate(median(bridgeMs)),
      pacedMiBs: rate(median(paced.map((p) => p.ms))),
      pacedIdle: median(paced.map((p) => p.idle / p.ms)),
      drawMBs,
    };
  } finally {
    connector.close();
    direct.end();
    await server.rootExec('rm -f /home/qmuser/big.txt');
  }
}

/** A reader that draws one frame after another at `drawMBs` and acknowledges each once drawn. */
async function pacedRun(shell: ShellSession, round: string, drawMBs: number): Promise<{ ms: number; idle: number }> {
  const queue: { chunk: Uint8Array; done: () => void }[] = [];
  let drawing = false;
  let idle = 0;
  let idleSince = performance.now();
  let drawnUntil = 0;
  const drawNext = (): void => {
    const next = queue.shift();
    if (next === undefined) {
      drawing = false;
      idleSince = performance.now();
      return;
    }
    drawing = true;
    // Drawing time is kept on a clock of its own, so a late timer does not slow the reader down.
    drawnUntil = Math.max(drawnUntil, performance.now()) + next.chunk.byteLength / (drawMBs * 1000);
    setTimeout(() => {
      shell.ack(next.chunk.byteLength);
      next.done();
      drawNext();
    }, Math.max(0, drawnUntil - performance.now()));
  };
  const ms = await catOnce(bridgeShell(shell), round, (chunk, done) => {
    queue.push({ chunk, done });
    if (drawing) return;
    idle += performance.now() - idleSince;
    drawNext();
  });
  return { ms, idle };
}
