/*
 * Runs SFTP uploads and downloads in a worker and talks to the parent thread purely by messages on
 * one port. Startup parses the login from the worker data, connects, opens SFTP and only then
 * begins to accept commands. Each running transfer has an entry in a shared map keyed by its id,
 * and later chunk, end, ack and cancel messages work by changing that entry. File bytes cross the
 * port as moved buffers: downloads are held back by acknowledgements, and uploads give their
 * buffers back once written.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { SftpSession } from '../../src/platform/ssh/ssh_client.js';
import { SshError, transferCancelled } from '../../src/platform/ssh/ssh_error.js';
import type { HostKeyPolicy } from '../host_key_policy.js';
import { fingerprint } from '../known_hosts.js';
import { socketError } from '../ssh/ssh_error_map.js';
import { Ssh2SshClient } from '../ssh/ssh2_client.js';
import { openSocket } from '../ssh/ssh2_connector.js';
import { openForRead, RemoteFileReader, requestPlan, writeRemoteFile } from '../ssh/sftp_streams.js';
import { laneLoginSchema, toThreadSchema, type FromThread, type LaneLogin } from './lane_messages.js';

/**
 * A transfer thread: its own SSH connection to the bridge client's server, logged in with the same
 * credentials, running the SFTP side of that client's uploads and downloads so that the main
 * thread's event loop is left with TLS and HTTP. It ends when told to close, when its connection
 * ends, or when its login fails.
 */

/** Download bytes sent ahead of the main thread's acknowledgements. */
const DOWNLOAD_AHEAD_BYTES = 4 * 1024 * 1024;

const port = parentPort as MessagePort;

/**
 * Buffers listed in `transfer` are moved, not cloned: they are detached here once posted, so no
 * view of them may be read afterwards.
 */
function send(message: FromThread, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

/**
 * Reduces any thrown value to a plain pair, because structured cloning would drop an error's own
 * `code`. An SshError keeps its code, while `new Error('x')` becomes code `other` with message
 * `x`.
 */
function failure(err: unknown): { code: SshError['code']; message: string } {
  const error = err instanceof SshError ? err : new SshError('other', err instanceof Error ? err.message : String(err));
  return { code: error.code, message: error.message };
}

/** Hands a buffer over without a copy when it owns its memory alone; small pooled buffers are copied. */
function handOver(data: Uint8Array): { buffer: ArrayBuffer; length: number } {
  const whole = data.buffer;
  // Moving a buffer detaches every view of it, hence the demand for a view that starts at 0 and
  // fills at least half. A 100 KiB view of a 128 KiB buffer is moved; a 64 KiB view of a 256 KiB
  // one is copied, since 256 exceeds 128. The buffer may therefore be longer than the data, which
  // is why the length travels with it.
  if (whole instanceof ArrayBuffer && data.byteOffset === 0 && whole.byteLength <= data.byteLength * 2 && data.byteLength >= 64 * 1024) {
    return { buffer: whole, length: data.byteLength };
  }
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return { buffer: copy.buffer, length: data.byteLength };
}

/** The pinned host key and nothing else: a changed key on this connection is never trusted. */
function pinnedHostKey(login: LaneLogin): HostKeyPolicy {
  const pinned = Buffer.from(login.hostKey);
  return {
    verify: (host, portNumber, _keyType, key) =>
      Promise.resolve(
        key.equals(pinned)
          ? { ok: true, remembered: false }
          : { ok: false, mismatch: { host, port: portNumber, knownFingerprint: fingerprint(pinned), presentedFingerprint: fingerprint(key) } },
      ),
    forget: () => Promise.resolve(),
  };
}

interface Upload {
  readonly kind: 'upload';
  readonly queue: Buffer[];
  ended: boolean;
  /**
   * Set only while the body generator waits for input; calling it makes the generator look at the
   * queue, `ended` and the abort signal again.
   */
  wake: (() => void) | undefined;
  readonly abort: AbortController;
}

interface Download {
  readonly kind: 'download';
  reader: RemoteFileReader | undefined;
  /**
   * Bytes posted to the main thread and not yet acknowledged.
   */
  ahead: number;
  readonly abort: AbortController;
}

const transfers = new Map<number, Upload | Download>();

/** The upload's body as the main thread hands it over. */
async function* uploadBody(up: Upload, taken: (chunk: Buffer) => void): AsyncGenerator<Uint8Array> {
  for (;;) {
    if (up.abort.signal.aborted) throw transferCancelled();
    // The queue is drained before `ended` is looked at, so chunks that arrived ahead of the end
    // message are still written.
    const chunk = up.queue.shift();
    if (chunk !== undefined) {
      taken(chunk);
      yield chunk;
      continue;
    }
    if (up.ended) return;
    // Nothing is awaited between the checks above and setting `wake`, so no message can slip in
    // between and leave the generator asleep.
    await new Promise<void>((resolve) => (up.wake = resolve));
    up.wake = undefined;
  }
}

function upload(sftp: SftpSession, id: number, path: string, size: number): void {
  const up: Upload = { kind: 'upload', queue: [], ended: false, wake: undefined, abort: new AbortController() };
  transfers.set(id, up);
  // Chunks taken and not yet wholly acknowledged, with where each ends in the file. Their buffers
  // go back to the main thread only then: until a write is acknowledged nothing says its bytes
  // are no longer needed.
  const unacknowledged: { readonly chunk: Buffer; readonly end: number }[] = [];
  let taken = 0;
  const onTaken = (chunk: Buffer): void => {
    taken += chunk.length;
    unacknowledged.push({ chunk, end: taken });
  };
  writeRemoteFile(sftp, path, uploadBody(up, onTaken), {
    expectedSize: size,
    signal: up.abort.signal,
    onProgress: (bytes) => {
      send({ type: 'progress', id, bytes });
      // Chunks of 100 and 50 bytes end at 100 and 150: progress of 120 releases the first and
      // keeps the second until 150 is reported.
      while (unacknowledged[0] !== undefined && unacknowledged[0].end <= bytes) {
        const { buffer } = (unacknowledged.shift() as { chunk: Buffer }).chunk;
        if (buffer instanceof ArrayBuffer) send({ type: 'spare', data: buffer }, [buffer]);
      }
    },
  }).then(
    (bytes) => send({ type: 'done', id, bytes }),
    (err: unknown) => send({ type: 'error', id, ...failure(err) }),
  ).finally(() => transfers.delete(id));
}

function download(sftp: SftpSession, id: number, path: string): void {
  const down: Download = { kind: 'download', reader: undefined, ahead: 0, abort: new AbortController() };
  transfers.set(id, down);
  const end = (message: FromThread): void => {
    // The first outcome wins. A stream's `close` follows its `end` or `error`, and by then the
    // entry is gone, so no second message is sent. Comparing the entry itself also protects a
    // later transfer that reuses the id.
    if (transfers.get(id) !== down) return;
    transfers.delete(id);
    send(message);
  };
  openForRead(sftp, path).then(
    ({ handle, size }) => {
      const reader = new RemoteFileReader(sftp, handle, size);
      down.reader = reader;
      if (down.abort.signal.aborted) {
        reader.destroy(transferCancelled());
        end({ type: 'error', id, ...failure(transferCancelled()) });
        return;
      }
      send({ type: 'opened', id, size });
      let delivered = 0;
      reader.on('data', (data: Uint8Array) => {
        const { buffer, length } = handOver(data);
        delivered += length;
        down.ahead += length;
        send({ type: 'data', id, bytes: { data: buffer, length } }, [buffer]);
        // Checked after sending, so the limit can be passed by part of one chunk. With 256 KiB
        // chunks the sixteenth reaches 4 MiB and pauses the reader; one acknowledged chunk brings
        // it to 3.75 MiB and resumes it.
        if (down.ahead >= DOWNLOAD_AHEAD_BYTES) reader.pause();
      });
      reader.once('end', () => end({ type: 'done', id, bytes: delivered }));
      reader.once('error', (err) => end({ type: 'error', id, ...failure(err) }));
      reader.once('close', () => end({ type: 'error', id, ...failure(transferCancelled()) }));
    },
    (err: unknown) => end({ type: 'error', id, ...failure(err) }),
  );
}

function onMessage(sftp: SftpSession, client: Ssh2SshClient, raw: unknown): void {
  const parsed = toThreadSchema.safeParse(raw);
  if (!parsed.success) {
    send({ type: 'log', line: `transfer thread: malformed message: ${parsed.error.issues[0]?.message ?? 'unknown'}` });
    return;
  }
  const message = parsed.data;
  if (message.type === 'close') {
    client.close();
    return;
  }
  const running = transfers.get(message.id);
  switch (message.type) {
    case 'upload':
    case 'download':
      if (running !== undefined) {
        send({ type: 'error', id: message.id, code: 'bad-request', message: `Transfer ${message.id} is already running` });
        return;
      }
      if (message.type === 'upload') upload(sftp, message.id, message.path, message.size);
      else download(sftp, message.id, message.path);
      return;
    case 'chunk':
    case 'end':
      // Messages for a transfer that has already finished may still be on their way, so an unknown
      // id, the wrong kind or input after the end is ignored.
      if (running?.kind !== 'upload' || running.ended) return;
      // The Buffer is a view of the received memory, not a copy, so the whole underlying buffer
      // can be sent back later as a spare.
      if (message.type === 'chunk') running.queue.push(Buffer.from(message.bytes.data, 0, message.bytes.length));
      else running.ended = true;
      running.wake?.();
      return;
    case 'ack':
      if (running?.kind !== 'download') return;
      running.ahead -= message.length;
      if (running.ahead < DOWNLOAD_AHEAD_BYTES) running.reader?.resume();
      return;
    case 'cancel':
      if (running === undefined) return;
      // The signal is set before the wake-up, so a waiting upload body finds it aborted and
      // throws. A download still being opened has no reader yet and sees the signal once the open
      // completes.
      running.abort.abort();
      if (running.kind === 'upload') running.wake?.();
      else running.reader?.destroy(transferCancelled());
      return;
  }
}

async function serve(client: Ssh2SshClient, sftp: SftpSession): Promise<void> {
  // Listening starts before `ready` is sent, so commands sent in answer to it find a handler.
  port.on('message', (raw: unknown) => onMessage(sftp, client, raw));
  send({ type: 'ready', requestBytes: requestPlan(sftp, 'write').bytes });
  const ended = await client.closed;
  for (const running of transfers.values()) running.abort.abort();
  send({ type: 'closed', ...failure(ended ?? new SshError('disconnected', 'The transfer connection closed')) });
  // With the port closed nothing is left to keep the thread running.
  port.close();
}

async function main(): Promise<void> {
  const login = laneLoginSchema.parse(workerData);
  const log = (line: string): void => send({ type: 'log', line: `transfer thread: ${line}` });
  let client: Ssh2SshClient | undefined;
  let sftp: SftpSession;
  try {
    const socket = await openSocket(login.address, login.port, login.connectTimeoutMs).catch((err: unknown) => {
      throw socketError(err);
    });
    // Assigned before authentication is awaited, so that the catch below can close a client whose
    // login failed. It stays undefined when the socket itself could not be opened.
    client = new Ssh2SshClient(
      socket,
      { host: login.host, port: login.port, username: login.username, password: login.password, connectTimeoutMs: login.connectTimeoutMs, authTimeoutMs: login.authTimeoutMs },
      login.privateKey,
      { hostKeys: pinnedHostKey(login), log, keepAliveIntervalMs: login.keepAliveIntervalMs, keyboardInteractive: false },
    );
    await client.authenticated;
    sftp = await client.sftp();
  } catch (err) {
    send({ type: 'failed', ...failure(err) });
    client?.close();
    port.close();
    return;
  }
  await serve(client, sftp);
}

void main();
