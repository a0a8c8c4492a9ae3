import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { HostKeyMismatch } from '../src/platform/ssh/ssh_error.js';
import type { HostKeyPolicy, HostKeyVerdict } from './host_key_policy.js';
import { tightenMode, writeFileAtomic } from './store/atomic_file.js';
import { SerialQueue } from './store/serial_queue.js';

export const KNOWN_HOSTS_FILE = 'known_hosts';

/** SHA256 fingerprint of a public key blob, as `ssh-keygen -lf` prints it. */
export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** A host name or address that can stand in a known_hosts line (no blanks, commas or brackets). */
export function isValidHost(host: string): boolean {
  return host.length > 0 && host.length <= 255 && /^[A-Za-z0-9._:%-]+$/.test(host);
}

/** The name OpenSSH files a host under: `host` for port 22, else `[host]:port`. */
export function hostPattern(host: string, port: number): string {
  if (!isValidHost(host) || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a host and port: ${host}:${port}`);
  const h = host.toLowerCase();
  return port === 22 ? h : `[${h}]:${port}`;
}

/** The key type written at the start of an SSH public key blob (`ssh-ed25519`, ...). */
export function keyTypeOf(key: Buffer): string | undefined {
  if (key.length < 4) return undefined;
  const length = key.readUInt32BE(0);
  if (length === 0 || length > 64 || key.length < 4 + length) return undefined;
  const type = key.subarray(4, 4 + length).toString('latin1');
  return /^[\x21-\x7e]+$/.test(type) ? type : undefined;
}

interface Entry {
  readonly type: string;
  readonly key: Buffer;
}

type Line = { readonly kind: 'other'; readonly text: string } | { readonly kind: 'entry'; readonly names: readonly string[]; readonly rest: string; readonly entry: Entry };

/** `|1|salt|hash` as `ssh-keygen -H` writes it: HMAC-SHA1 of the host pattern keyed with the salt. */
function hashedNameMatches(name: string, pattern: string): boolean {
  const parts = name.split('|');
  if (parts.length !== 4 || parts[1] !== '1') return false;
  const salt = Buffer.from(parts[2] ?? '', 'base64');
  const expected = Buffer.from(parts[3] ?? '', 'base64');
  const actual = createHmac('sha1', salt).update(pattern).digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function nameMatches(name: string, pattern: string): boolean {
  return name.startsWith('|') ? hashedNameMatches(name, pattern) : name.toLowerCase() === pattern;
}

function parse(text: string): Line[] {
  const lines: Line[] = [];
  const raws = text.split('\n');
  if (raws.at(-1) === '') raws.pop();
  for (const raw of raws) {
    const fields = raw.trim().split(/\s+/);
    // Comments, blank lines and marker lines (@cert-authority, @revoked) are kept as they are.
    const [names, type, blob] = fields;
    if (names === undefined || names === '' || names.startsWith('#') || names.startsWith('@') || type === undefined || blob === undefined) {
      lines.push({ kind: 'other', text: raw });
      continue;
    }
    const key = Buffer.from(blob, 'base64');
    lines.push({ kind: 'entry', names: names.split(','), rest: fields.slice(1).join(' '), entry: { type, key } });
  }
  return lines;
}

function format(lines: readonly Line[]): string {
  return lines.map((l) => (l.kind === 'other' ? l.text : `${l.names.join(',')} ${l.rest}`)).join('\n') + (lines.length > 0 ? '\n' : '');
}

/**
 * Host keys remembered in an OpenSSH known_hosts file. The first key a host and port presents is
 * remembered; afterwards only a remembered key is accepted. The file is read on every check, so
 * a hand edit or `ssh-keygen -R` takes effect at once, and rewritten atomically on every change.
 */
export class KnownHosts implements HostKeyPolicy {
  private readonly changes = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  verify(host: string, port: number, keyType: string, key: Buffer): Promise<HostKeyVerdict> {
    // Checks run in the same queue as changes, so two first connections to a new host cannot
    // both remember a key.
    return this.changes.run(async () => {
      const pattern = hostPattern(host, port);
      const lines = await this.read();
      const known = lines.flatMap((l) => (l.kind === 'entry' && l.names.some((n) => nameMatches(n, pattern)) ? [l.entry] : []));
      const presented = fingerprint(key);
      if (known.some((e) => e.key.equals(key))) return { ok: true, remembered: false };
      const type = keyTypeOf(key) ?? keyType;
      const first = known.find((e) => e.type === type) ?? known[0];
      if (first !== undefined) {
        const mismatch: HostKeyMismatch = { host, port, knownFingerprint: fingerprint(first.key), presentedFingerprint: presented };
        this.log(`host key refused for ${pattern}: remembered ${mismatch.knownFingerprint}, presented ${presented}`);
        return { ok: false, mismatch };
      }
      lines.push({ kind: 'entry', names: [pattern], rest: `${type} ${key.toString('base64')}`, entry: { type, key } });
      await writeFileAtomic(this.path, format(lines));
      this.log(`host key remembered for ${pattern}: ${presented}`);
      return { ok: true, remembered: true };
    });
  }

  forget(host: string, port: number): Promise<void> {
    return this.changes.run(async () => {
      const pattern = hostPattern(host, port);
      const lines = await this.read();
      let removed = false;
      const kept: Line[] = [];
      for (const line of lines) {
        if (line.kind !== 'entry') {
          kept.push(line);
          continue;
        }
        const names = line.names.filter((n) => !nameMatches(n, pattern));
        if (names.length !== line.names.length) removed = true;
        if (names.length > 0) kept.push({ ...line, names });
      }
      if (!removed) return;
      await writeFileAtomic(this.path, format(kept));
      this.log(`host key forgotten for ${pattern}`);
    });
  }

  private async read(): Promise<Line[]> {
    try {
      const text = await readFile(this.path, 'utf8');
      await tightenMode(this.path);
      return parse(text);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }
}
