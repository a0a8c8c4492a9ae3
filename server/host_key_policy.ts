import type { HostKeyMismatch } from '../src/platform/ssh/ssh_error.js';

export type HostKeyVerdict = { readonly ok: true; readonly remembered: boolean } | { readonly ok: false; readonly mismatch: HostKeyMismatch };

/**
 * Decides, during key exchange and before any credential is offered, whether a server's host key
 * is acceptable: the first key seen for a host and port is remembered, a different one refused.
 */
export interface HostKeyPolicy {
  verify(host: string, port: number, keyType: string, key: Buffer): Promise<HostKeyVerdict>;
  forget(host: string, port: number): Promise<void>;
}
