/*
 * Measures how long a single typed key takes to come back as echo, once through the bridge and
 * once over a direct ssh2 shell to the same server. Both shells are wrapped in the same small
 * write-and-wait interface, so one timing routine serves both. Each is first switched to `cat`,
 * then keys are sent one at a time, the next only after the previous echo has arrived. Short
 * batches alternate between the two paths, so that a change in machine load falls on both, and the
 * medians are returned.
 */
import { createConnection } from 'node:net';
import type { ClientChannel } from 'ssh2';
import type { ShellSession } from '../src/platform/ssh/ssh_client';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import { connectDirect } from '../test/harness/ssh_direct';
import type { TestServer } from '../test/harness/test_server';

/**
 * Counts both paths together: 300 in batches of 20 makes 15 batches, each with 10 keys per path,
 * so 150 timings for each.
 */
const SAMPLES = 300;
const BATCH = 20;

/** Something a keystroke can be written to and its echo read from. */
interface Echoing {
  write(data: string): void;
  /** Resolves with the next output that contains `text`. */
  next(text: string): Promise<void>;
}

/**
 * Holds one pending wait at a time: a second `next` before the first resolves would replace it and
 * leave the first promise unsettled. Output that arrives while nothing is awaited is dropped.
 */
function waiter(): { feed(chunk: string): void; next(text: string): Promise<void> } {
  let wanted: { text: string; resolve: () => void } | undefined;
  return {
    feed(chunk) {
      if (wanted !== undefined && chunk.includes(wanted.text)) {
        const { resolve } = wanted;
        wanted = undefined;
        resolve();
      }
    },
    next: (text) => new Promise<void>((resolve) => (wanted = { text, resolve })),
  };
}

function bridged(shell: ShellSession): Echoing {
  const w = waiter();
  const decoder = new TextDecoder();
  shell.onData((chunk) => {
    // Acknowledged on receipt, so that flow control never holds back an echo.
    shell.ack(chunk.byteLength);
    // `stream: true` keeps a multi-byte character split over two chunks intact.
    w.feed(decoder.decode(chunk, { stream: true }));
  });
  return { write: (data) => shell.write(data), next: w.next };
}

function direct(channel: ClientChannel): Echoing {
  const w = waiter();
  channel.setEncoding('utf8');
  channel.on('data', (chunk: string) => w.feed(chunk));
  return { write: (data) => channel.write(data), next: w.next };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Starts `cat` so that the pseudo-terminal itself echoes each key at once. */
async function ready(shell: Echoing): Promise<void> {
  const started = shell.next('cat-ready');
  // The echoed command line holds `cat-%s`, so only printf's own output can match `cat-ready`.
  // `exec` puts `cat` in the shell's place, so no shell line editor handles the keys.
  shell.write("printf 'cat-%s\\n' ready; exec cat\n");
  await started;
  await sleep(200);
}

async function roundTrip(shell: Echoing, key: string): Promise<number> {
  // The wait is set before the key is written; an echo that came first would be dropped.
  const echoed = shell.next(key);
  const start = performance.now();
  shell.write(key);
  await echoed;
  return performance.now() - start;
}

export interface EchoFigures {
  readonly bridgeMs: number;
  readonly directMs: number;
}

/**
 * Sorts a copy, as `sort` works in place. For an even count it takes the upper middle: index 75 of
 * 150. An empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** One keystroke's echo through the bridge against the same over a direct ssh2 shell, on the same machine load. */
export async function echoLatency(server: TestServer, bridgeUrl: string): Promise<EchoFigures> {
  const login = { username: server.user.username, password: server.user.password };
  const pty = { term: 'xterm-256color', cols: 80, rows: 24 };
  const sock = createConnection({ host: server.host, port: server.port });
  await new Promise((resolve) => sock.once('connect', resolve));
  // Without this, Nagle's algorithm could hold back a small packet until the one before it is
  // acknowledged, and inflate the direct figure.
  sock.setNoDelay(true);
  const client = await connectDirect({ sock, ...login });
  const channel = await new Promise<ClientChannel>((resolve, reject) =>
    client.shell({ term: pty.term, cols: pty.cols, rows: pty.rows }, (err, stream) => (err ? reject(err) : resolve(stream))),
  );
  const connector = nodeBridgeConnector(bridgeUrl);
  const bridgeClient = await connector.connect({ host: server.host, port: server.port, ...login, connectTimeoutMs: 10_000 });
  await bridgeClient.authenticated;
  const shell = await bridgeClient.shell({ pty });
  try {
    const ours = bridged(shell);
    const ref = direct(channel);
    await Promise.all([ready(ours), ready(ref)]);
    const bridgeMs: number[] = [];
    const directMs: number[] = [];
    const keys = 'abcdefghijklmnopqrstuvwxyz';
    for (let i = 0; i < SAMPLES; i += BATCH) {
      // Letters wrap round the alphabet: with i = 20 and k = 6, 26 % 26 gives `a`. Both paths type
      // the same ten in a batch.
      for (let k = 0; k < BATCH / 2; k++) directMs.push(await roundTrip(ref, keys[(i + k) % keys.length] ?? 'x'));
      for (let k = 0; k < BATCH / 2; k++) bridgeMs.push(await roundTrip(ours, keys[(i + k) % keys.length] ?? 'x'));
      // End the line, so that the tty's line buffer never fills.
      ours.write('\n');
      ref.write('\n');
      // The newline makes `cat` print the whole line again. The pause lets that pass, as a late
      // `abcdefghij` could be taken for the echo of the next batch's `a`.
      await sleep(20);
    }
    return { bridgeMs: median(bridgeMs), directMs: median(directMs) };
  } finally {
    shell.close();
    bridgeClient.close();
    connector.close();
    channel.close();
    client.end();
  }
}
