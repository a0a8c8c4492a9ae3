import { z } from 'zod';
import { isSshErrorCode } from './ssh_error.js';

/**
 * The companion server's bridge: one WebSocket per tab at BRIDGE_PATH. Text frames carry JSON
 * control messages, binary frames carry output as a 4-byte big-endian resource id followed by the
 * bytes: a shell's output, or a command's, whose frames put one stream byte (EXEC_STREAM_BYTES)
 * before the bytes. Every request has an `id` answered by exactly one reply; `shell.resize` and
 * `shell.ack` are notifications without one. An `exec` request is first answered by an
 * `exec.started` event naming the id its output frames carry; its reply, once the command ended,
 * holds only the exit status. Resource ids (clients, shells, commands, SFTP sessions, transfers)
 * belong to the socket that created them and die with it.
 */
export const BRIDGE_PATH = '/api/bridge';
export const TRANSFER_PREFIX = '/api/transfer/';
export const DOWNLOAD_PATH = `${TRANSFER_PREFIX}download`;
export const UPLOAD_PATH = `${TRANSFER_PREFIX}upload`;

/** Larger control messages are refused with an error reply; the socket and its channels carry on. */
export const MAX_TEXT_MESSAGE_BYTES = 1024 * 1024;
/** Largest shell input frame. */
export const MAX_BINARY_MESSAGE_BYTES = 1024 * 1024;
export const MAX_SFTP_READ_BYTES = 256 * 1024;
export const SHELL_FRAME_HEADER_BYTES = 4;
/** The stream byte of a command's output frame. */
export const EXEC_STREAM_BYTES = { stdout: 1, stderr: 2 } as const;

const MAX_ID = 2 ** 31 - 1;
const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const resourceId = z.number().int().min(1).max(MAX_ID);
/** 32 random bytes, base64url. */
const resumeToken = z.string().regex(/^[A-Za-z0-9_-]{43}$/);
const path = z.string().min(1).max(4096);
const base64 = z.string().max(MAX_TEXT_MESSAGE_BYTES).regex(/^[A-Za-z0-9+/]*={0,2}$/, 'not base64');
const limitMs = z.number().int().min(1).max(24 * 3600 * 1000);
const mode = z.number().int().min(0).max(0o7777);
const uint32 = z.number().int().min(0).max(2 ** 32 - 1);
const env = z.record(z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,255}$/, 'not a variable name'), z.string().max(32 * 1024));
const command = z.string().min(1).max(256 * 1024);

export const connectOptionsSchema = z.strictObject({
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65535),
  username: z.string().max(256),
  password: z.string().max(4096).optional(),
  privateKey: z.string().max(64 * 1024).optional(),
  connectTimeoutMs: limitMs,
  authTimeoutMs: limitMs.optional(),
});

const ptySchema = z.strictObject({
  term: z.string().regex(/^[\x21-\x7e]{1,64}$/, 'not a terminal type'),
  cols: z.number().int().min(1).max(10_000),
  rows: z.number().int().min(1).max(10_000),
  modes: z.record(z.string().regex(/^[A-Z0-9_]{1,32}$/, 'not a terminal mode'), uint32).optional(),
});

export const SFTP_OPEN_FLAGS = ['r', 'r+', 'w', 'wx', 'w+', 'a', 'ax', 'a+'] as const;

export const sftpCallSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('readdir'), path }),
  z.strictObject({ op: z.literal('stat'), path }),
  z.strictObject({ op: z.literal('lstat'), path }),
  z.strictObject({ op: z.literal('realpath'), path }),
  z.strictObject({ op: z.literal('readlink'), path }),
  z.strictObject({ op: z.literal('mkdir'), path, mode: mode.optional() }),
  z.strictObject({ op: z.literal('rmdir'), path }),
  z.strictObject({ op: z.literal('unlink'), path }),
  z.strictObject({ op: z.literal('rename'), from: path, to: path, overwrite: z.boolean().optional() }),
  z.strictObject({ op: z.literal('chmod'), path, mode }),
  z.strictObject({ op: z.literal('chown'), path, uid: uint32, gid: uint32 }),
  z.strictObject({ op: z.literal('symlink'), target: path, linkPath: path }),
  z.strictObject({ op: z.literal('open'), path, flags: z.enum(SFTP_OPEN_FLAGS), mode: mode.optional() }),
  z.strictObject({ op: z.literal('fstat'), handle: z.string().min(1).max(64) }),
  z.strictObject({
    op: z.literal('read'),
    handle: z.string().min(1).max(64),
    position: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    length: z.number().int().min(0).max(MAX_SFTP_READ_BYTES),
  }),
  z.strictObject({ op: z.literal('write'), handle: z.string().min(1).max(64), position: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), data: base64 }),
  z.strictObject({ op: z.literal('close'), handle: z.string().min(1).max(64) }),
  z.strictObject({ op: z.literal('copy'), from: path, to: path }),
]);
export type SftpCall = z.infer<typeof sftpCallSchema>;
export type SftpOp = SftpCall['op'];

export const requestSchema = z.discriminatedUnion('type', [
  z.strictObject({ id: requestId, type: z.literal('connect'), options: connectOptionsSchema }),
  z.strictObject({ id: requestId, type: z.literal('client.close'), client: resourceId }),
  z.strictObject({
    id: requestId,
    type: z.literal('exec'),
    client: resourceId,
    command,
    stdin: base64.optional(),
    timeoutMs: limitMs.optional(),
    env: env.optional(),
    /** The server's own limit applies when this is absent or larger. */
    maxOutputBytes: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  }),
  z.strictObject({ id: requestId, type: z.literal('exec.detached'), client: resourceId, command, stdin: base64.optional(), env: env.optional() }),
  z.strictObject({ id: requestId, type: z.literal('shell.open'), client: resourceId, pty: ptySchema, env: env.optional() }),
  z.strictObject({ id: requestId, type: z.literal('shell.close'), shell: resourceId }),
  z.strictObject({ id: requestId, type: z.literal('sftp.open'), client: resourceId }),
  z.strictObject({ id: requestId, type: z.literal('sftp.close'), sftp: resourceId }),
  z.strictObject({ id: requestId, type: z.literal('sftp'), sftp: resourceId, call: sftpCallSchema }),
  z.strictObject({ id: requestId, type: z.literal('transfer.download'), sftp: resourceId, path, filename: z.string().min(1).max(255).optional() }),
  z.strictObject({ id: requestId, type: z.literal('transfer.upload'), sftp: resourceId, path, size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }),
  z.strictObject({ id: requestId, type: z.literal('transfer.cancel'), transfer: resourceId }),
  z.strictObject({ id: requestId, type: z.literal('key.parse'), text: z.string().max(64 * 1024), passphrase: z.string().max(4096).optional() }),
  /** Answered at once: tells a tab whether its socket still carries anything. */
  z.strictObject({ id: requestId, type: z.literal('ping') }),
]);
export type BridgeRequest = z.infer<typeof requestSchema>;
export type RequestType = BridgeRequest['type'];
export type RequestOf<T extends RequestType> = Extract<BridgeRequest, { type: T }>;

export const notificationSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('shell.resize'), shell: resourceId, cols: z.number().int().min(1).max(10_000), rows: z.number().int().min(1).max(10_000) }),
  z.strictObject({ type: z.literal('shell.ack'), shell: resourceId, bytes: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }),
]);
export type BridgeNotification = z.infer<typeof notificationSchema>;

export const clientMessageSchema = z.union([requestSchema, notificationSchema]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

export const wireErrorSchema = z.strictObject({
  code: z.string().refine(isSshErrorCode, 'unknown error code'),
  message: z.string(),
  hostKey: z
    .strictObject({ host: z.string(), port: z.number().int(), knownFingerprint: z.string(), presentedFingerprint: z.string() })
    .optional(),
});
export type WireError = z.infer<typeof wireErrorSchema>;

const attrsSchema = z.strictObject({
  size: z.number().optional(),
  uid: z.number().optional(),
  gid: z.number().optional(),
  mode: z.number().optional(),
  atime: z.number().optional(),
  mtime: z.number().optional(),
});
const empty = z.strictObject({});

export const sftpResultSchemas = {
  readdir: z.strictObject({ entries: z.array(z.strictObject({ filename: z.string(), longname: z.string(), attrs: attrsSchema })) }),
  stat: z.strictObject({ attrs: attrsSchema }),
  lstat: z.strictObject({ attrs: attrsSchema }),
  fstat: z.strictObject({ attrs: attrsSchema }),
  realpath: z.strictObject({ path: z.string() }),
  readlink: z.strictObject({ path: z.string() }),
  mkdir: empty,
  rmdir: empty,
  unlink: empty,
  rename: empty,
  chmod: empty,
  chown: empty,
  symlink: empty,
  open: z.strictObject({ handle: z.string() }),
  read: z.strictObject({ data: base64 }),
  write: empty,
  close: empty,
  copy: empty,
} as const satisfies Record<SftpOp, z.ZodType>;
export type SftpResultOf<O extends SftpOp> = z.infer<(typeof sftpResultSchemas)[O]>;

export const resultSchemas = {
  connect: z.strictObject({ client: resourceId }),
  'client.close': empty,
  exec: z.strictObject({ exitCode: z.number().int().nullable(), signal: z.string().nullable() }),
  'exec.detached': empty,
  'shell.open': z.strictObject({ shell: resourceId }),
  'shell.close': empty,
  'sftp.open': z.strictObject({ sftp: resourceId }),
  'sftp.close': empty,
  /** Checked against `sftpResultSchemas` by the caller, who knows the op. */
  sftp: z.unknown(),
  'transfer.download': z.strictObject({ transfer: resourceId, url: z.string(), size: z.number().int().min(0) }),
  'transfer.upload': z.strictObject({ transfer: resourceId, url: z.string() }),
  'transfer.cancel': empty,
  'key.parse': z.strictObject({ privateKey: z.string(), keyType: z.string(), publicKey: z.string(), converted: z.boolean() }),
  ping: empty,
} as const satisfies Record<RequestType, z.ZodType>;
export type ResultOf<T extends RequestType> = z.infer<(typeof resultSchemas)[T]>;

/**
 * The query of a socket that resumes: `resume` is the token, `shells` gives for each shell the
 * output bytes the tab received and acknowledged (`id:received:acked`, comma separated), so that
 * the server sends again only what the lost socket did not deliver.
 */
export const RESUME_PARAM = 'resume';
export const RESUME_SHELLS_PARAM = 'shells';

export interface ShellResumePoint {
  readonly shell: number;
  readonly received: number;
  readonly acked: number;
}

export function formatShellResumePoints(points: readonly ShellResumePoint[]): string {
  return points.map((p) => `${p.shell}:${p.received}:${p.acked}`).join(',');
}

/** Undefined when the text is not a well-formed list; at most 1000 entries. */
export function parseShellResumePoints(text: string): ShellResumePoint[] | undefined {
  if (text === '') return [];
  const parts = text.split(',');
  if (parts.length > 1000) return undefined;
  const points: ShellResumePoint[] = [];
  for (const part of parts) {
    const m = /^(\d{1,10}):(\d{1,15}):(\d{1,15})$/.exec(part);
    if (m === null) return undefined;
    const [shell, received, acked] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (acked > received) return undefined;
    points.push({ shell, received, acked });
  }
  return points;
}

export const replySchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('reply'), id: requestId, ok: z.literal(true), result: z.unknown() }),
  z.strictObject({ type: z.literal('reply'), id: requestId, ok: z.literal(false), error: wireErrorSchema }),
]);

export const eventSchema = z.discriminatedUnion('event', [
  /**
   * The first message on every socket. `token` lets a socket of the same browser session that comes
   * back within `graceMs` resume what this one opened; `resumed` says whether this socket did so.
   */
  z.strictObject({ type: z.literal('event'), event: z.literal('bridge.session'), token: resumeToken, resumed: z.boolean(), graceMs: z.number().int().min(0) }),
  /**
   * Follows `bridge.session` on every socket: how many keystroke frames the session has received
   * in all, so that a resumed tab sends again those the lost socket swallowed.
   */
  z.strictObject({ type: z.literal('event'), event: z.literal('bridge.input'), frames: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }),
  /** The server ended the session (it is shutting down): nothing of it can be resumed. */
  z.strictObject({ type: z.literal('event'), event: z.literal('bridge.ended') }),
  z.strictObject({ type: z.literal('event'), event: z.literal('client.authenticated'), client: resourceId }),
  z.strictObject({ type: z.literal('event'), event: z.literal('client.auth-failed'), client: resourceId, error: wireErrorSchema }),
  z.strictObject({ type: z.literal('event'), event: z.literal('client.closed'), client: resourceId, error: wireErrorSchema.optional() }),
  z.strictObject({ type: z.literal('event'), event: z.literal('exec.started'), request: requestId, exec: resourceId }),
  z.strictObject({ type: z.literal('event'), event: z.literal('shell.exit'), shell: resourceId, exitCode: z.number().int().nullable(), signal: z.string().nullable() }),
  z.strictObject({ type: z.literal('event'), event: z.literal('sftp.closed'), sftp: resourceId }),
  z.strictObject({ type: z.literal('event'), event: z.literal('transfer.progress'), transfer: resourceId, bytes: z.number().int().min(0) }),
  z.strictObject({ type: z.literal('event'), event: z.literal('transfer.end'), transfer: resourceId, bytes: z.number().int().min(0), error: wireErrorSchema.optional() }),
]);
export type BridgeEvent = z.infer<typeof eventSchema>;

/** A message that could not be answered as a reply (no readable request id). */
export const problemSchema = z.strictObject({ type: z.literal('error'), error: wireErrorSchema });

export const serverMessageSchema = z.union([replySchema, eventSchema, problemSchema]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

export function encodeShellFrame(shell: number, data: Uint8Array): Uint8Array {
  const frame = new Uint8Array(SHELL_FRAME_HEADER_BYTES + data.length);
  new DataView(frame.buffer).setUint32(0, shell);
  frame.set(data, SHELL_FRAME_HEADER_BYTES);
  return frame;
}

export function encodeExecFrame(exec: number, stream: keyof typeof EXEC_STREAM_BYTES, data: Uint8Array): Uint8Array {
  const frame = new Uint8Array(SHELL_FRAME_HEADER_BYTES + 1 + data.length);
  new DataView(frame.buffer).setUint32(0, exec);
  frame[SHELL_FRAME_HEADER_BYTES] = EXEC_STREAM_BYTES[stream];
  frame.set(data, SHELL_FRAME_HEADER_BYTES + 1);
  return frame;
}

export function decodeShellFrame(frame: Uint8Array): { shell: number; data: Uint8Array } | undefined {
  if (frame.length < SHELL_FRAME_HEADER_BYTES) return undefined;
  const shell = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  return { shell, data: frame.subarray(SHELL_FRAME_HEADER_BYTES) };
}
