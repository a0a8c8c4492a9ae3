import { createHash } from 'node:crypto';
import type { HostKeyPolicy, HostKeyVerdict } from '../../server/host_key_policy';

function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** Remembers host keys in memory (first key wins), for tests that need no known_hosts file. */
export class MemoryHostKeys implements HostKeyPolicy {
  readonly keys = new Map<string, Buffer>();

  async verify(host: string, port: number, _keyType: string, key: Buffer): Promise<HostKeyVerdict> {
    const id = `[${host}]:${port}`;
    const known = this.keys.get(id);
    if (known === undefined) {
      this.keys.set(id, Buffer.from(key));
      return { ok: true, remembered: true };
    }
    if (known.equals(key)) return { ok: true, remembered: false };
    return { ok: false, mismatch: { host, port, knownFingerprint: fingerprint(known), presentedFingerprint: fingerprint(key) } };
  }

  async forget(host: string, port: number): Promise<void> {
    this.keys.delete(`[${host}]:${port}`);
  }
}
