import { z } from 'zod';
import { isSshErrorCode } from '../../src/platform/ssh/ssh_error.js';

/**
 * What the companion's main thread and a transfer thread say to each other. Both ends are our own
 * code, but each checks what it receives: a mistake on one side must fail one transfer with a clear
 * error, not corrupt a file or the other side's state.
 */

const id = z.number().int().positive();
const count = z.number().int().nonnegative();
/** Bytes handed over by transfer (never cloned): only the first `length` of `data` count. */
const bytes = z
  .strictObject({ data: z.instanceof(ArrayBuffer), length: count })
  .refine((b) => b.length <= b.data.byteLength, 'length beyond its buffer');
const errorCode = z.string().refine(isSshErrorCode, 'unknown error code');

/** Everything the thread needs to log in again as the bridge client did. */
export interface LaneLogin {
  /** The name the bridge client used, for log lines and host key messages. */
  readonly host: string;
  /** The address the bridge client's socket reached: no second name resolution. */
  readonly address: string;
  readonly port: number;
  readonly username: string;
  readonly password?: string;
  readonly privateKey?: string;
  /** The host key the bridge client accepted; the thread's connection must be shown exactly this. */
  readonly hostKey: Uint8Array;
  readonly keepAliveIntervalMs: number;
  readonly connectTimeoutMs: number;
  readonly authTimeoutMs: number;
}

export const laneLoginSchema = z.strictObject({
  host: z.string(),
  address: z.string().min(1),
  port: z.number().int().min(1).max(65535),
  username: z.string(),
  password: z.string().optional(),
  privateKey: z.string().optional(),
  hostKey: z.instanceof(Uint8Array),
  keepAliveIntervalMs: count,
  connectTimeoutMs: count,
  authTimeoutMs: count,
});

export const toThreadSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('upload'), id, path: z.string(), size: count }),
  /** The next bytes of an upload's body. */
  z.strictObject({ type: z.literal('chunk'), id, bytes }),
  z.strictObject({ type: z.literal('end'), id }),
  z.strictObject({ type: z.literal('download'), id, path: z.string() }),
  /** The main thread has passed on this many more bytes of a download. */
  z.strictObject({ type: z.literal('ack'), id, length: count }),
  z.strictObject({ type: z.literal('cancel'), id }),
  z.strictObject({ type: z.literal('close') }),
]);
export type ToThread = z.infer<typeof toThreadSchema>;

export const fromThreadSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('log'), line: z.string() }),
  /** Logged in, the SFTP channel open; upload chunks go best in multiples of `requestBytes`. */
  z.strictObject({ type: z.literal('ready'), requestBytes: z.number().int().positive() }),
  /** The thread's login or SFTP channel failed; it ends after saying so. */
  z.strictObject({ type: z.literal('failed'), code: errorCode, message: z.string() }),
  /** Its connection ended after it was ready; it ends after saying so. */
  z.strictObject({ type: z.literal('closed'), code: errorCode, message: z.string() }),
  /** Bytes from the start of an upload the server has acknowledged. */
  z.strictObject({ type: z.literal('progress'), id, bytes: count }),
  /** An upload chunk's buffer, handed back for the next chunk once all of it is acknowledged. */
  z.strictObject({ type: z.literal('spare'), data: z.instanceof(ArrayBuffer) }),
  z.strictObject({ type: z.literal('opened'), id, size: count }),
  z.strictObject({ type: z.literal('data'), id, bytes }),
  z.strictObject({ type: z.literal('done'), id, bytes: count }),
  z.strictObject({ type: z.literal('error'), id, code: errorCode, message: z.string() }),
]);
export type FromThread = z.infer<typeof fromThreadSchema>;
