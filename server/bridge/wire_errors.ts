import { SshError } from '../../src/platform/ssh/ssh_error.js';
import type { WireError } from '../../src/platform/ssh/wire_protocol.js';

/** What a failure looks like on the wire: a stable code and its message, never a stack. */
export function toWireError(err: unknown): WireError {
  if (err instanceof SshError) return { code: err.code, message: err.message, ...(err.hostKey !== undefined ? { hostKey: { ...err.hostKey } } : {}) };
  return { code: 'other', message: err instanceof Error ? err.message : String(err) };
}
