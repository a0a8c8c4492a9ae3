/*
 * Tests host key checking against a known_hosts file in OpenSSH form, in part with the ssh-keygen
 * program, which must be installed. On first contact verify stores the key and accepts it; after
 * that the host must present the same key until its entry is removed. The setup gives each test a
 * file path of its own and collects the log lines.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprint, hostPattern, keyTypeOf, KnownHosts } from '../../../server/known_hosts';

const FIXTURES = join(__dirname, '../../fixtures/known_hosts');
// Two real public keys and what `ssh-keygen -lf` printed for them.
const pubLines = readFileSync(join(FIXTURES, 'keys.pub'), 'utf8').trim().split('\n');
const printed = readFileSync(join(FIXTURES, 'keys_ssh-keygen_lf.txt'), 'utf8').trim().split('\n');
/**
 * A public key line holds type, base64 blob and comment, separated by spaces. The second field
 * decodes to the bytes that fingerprint, keyTypeOf and verify work on.
 */
const blobOf = (line: string): Buffer => Buffer.from(line.split(' ')[1] ?? '', 'base64');
const ed25519 = blobOf(pubLines[0] ?? '');
const ecdsa = blobOf(pubLines[1] ?? '');

let dir: string;
let file: string;
let lines: string[];
let hosts: KnownHosts;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-kh-'));
  file = join(dir, 'known_hosts');
  lines = [];
  hosts = new KnownHosts(file, (l) => lines.push(l));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('fingerprints and names', () => {
  it('prints fingerprints as ssh-keygen -lf does', () => {
    // The listing of ssh-keygen starts with the key size, so the fingerprint is the second field.
    expect(fingerprint(ed25519)).toBe(printed[0]?.split(' ')[1]);
    expect(fingerprint(ecdsa)).toBe(printed[1]?.split(' ')[1]);
  });

  // On port 22 the name stands bare, in lower case; the other ports need brackets, which also keep
  // the colons of an IPv6 address apart from the port.
  it.each([
    ['Example.ORG', 22, 'example.org'],
    ['10.0.0.5', 2222, '[10.0.0.5]:2222'],
    ['::1', 2200, '[::1]:2200'],
  ])('files %s port %d as %s', (host, port, pattern) => {
    expect(hostPattern(host, port)).toBe(pattern);
  });

  // A space ends the host field of a known_hosts line and a comma separates names in it, so such a
  // host would be read back as something else. Ports 0 and 70000 lie outside 1 to 65535.
  it.each([
    ['a b', 22],
    ['h,other', 22],
    ['', 22],
    ['host', 0],
    ['host', 70000],
  ])('refuses %j port %d', (host, port) => {
    expect(() => hostPattern(host, port)).toThrow();
  });

  it('reads the key type from the blob', () => {
    expect(keyTypeOf(ed25519)).toBe('ssh-ed25519');
    expect(keyTypeOf(ecdsa)).toBe('ecdsa-sha2-nistp256');
    // A blob opens with a four-byte length. This one announces 200 bytes and has a single one, so
    // there is no type to read.
    expect(keyTypeOf(Buffer.from([0, 0, 0, 200, 1]))).toBeUndefined();
  });
});

describe('KnownHosts', () => {
  it('remembers the first key in OpenSSH form and accepts it again', async () => {
    expect(await hosts.verify('10.0.0.5', 2222, 'ssh-ed25519', ed25519)).toEqual({ ok: true, remembered: true });
    expect(await hosts.verify('10.0.0.5', 2222, 'ssh-ed25519', ed25519)).toEqual({ ok: true, remembered: false });
    expect(readFileSync(file, 'utf8')).toBe(`[10.0.0.5]:2222 ssh-ed25519 ${ed25519.toString('base64')}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // OpenSSH finds the entry where it would look for it.
    expect(execFileSync('ssh-keygen', ['-F', '[10.0.0.5]:2222', '-f', file], { encoding: 'utf8' })).toContain('ssh-ed25519');
    expect(lines).toEqual([`host key remembered for [10.0.0.5]:2222: ${fingerprint(ed25519)}`]);
  });

  it('refuses a different key with both fingerprints, also of another type', async () => {
    await hosts.verify('10.0.0.5', 2222, 'ssh-ed25519', ed25519);
    // A key of another type is no first contact: once the host has an entry, a type that is not on
    // file counts as a mismatch too.
    const verdict = await hosts.verify('10.0.0.5', 2222, 'ecdsa-sha2-nistp256', ecdsa);
    expect(verdict).toEqual({
      ok: false,
      mismatch: { host: '10.0.0.5', port: 2222, knownFingerprint: fingerprint(ed25519), presentedFingerprint: fingerprint(ecdsa) },
    });
    // The refused key is not remembered.
    expect(readFileSync(file, 'utf8')).not.toContain(ecdsa.toString('base64'));
  });

  it('keeps ports apart and forgets only the host and port asked for', async () => {
    await hosts.verify('h.example', 22, 'ssh-ed25519', ed25519);
    await hosts.verify('h.example', 2222, 'ssh-ed25519', ecdsa);
    expect((await hosts.verify('h.example', 2222, 'ssh-ed25519', ed25519)).ok).toBe(false);
    await hosts.forget('h.example', 2222);
    expect(readFileSync(file, 'utf8')).toBe(`h.example ssh-ed25519 ${ed25519.toString('base64')}\n`);
    expect(await hosts.verify('h.example', 2222, 'ssh-ed25519', ed25519)).toEqual({ ok: true, remembered: true });
    // The name is found despite its upper case, and the type "x" does no harm, because the key
    // bytes decide.
    expect((await hosts.verify('H.EXAMPLE', 22, 'x', ed25519)).ok).toBe(true);
  });

  it('reads hashed entries and comma lists written by OpenSSH, and keeps comments', async () => {
    const hashed = readFileSync(join(FIXTURES, 'hashed_known_hosts'), 'utf8');
    // Adds a plain line with two names to the hashed fixture, so one file holds both forms.
    writeFileSync(file, `${hashed}alias1,other.example ${pubLines[1]}\n`);
    expect(await hosts.verify('10.0.0.5', 2222, 'ssh-ed25519', ed25519)).toEqual({ ok: true, remembered: false });
    expect((await hosts.verify('10.0.0.5', 2222, 'ssh-ed25519', ecdsa)).ok).toBe(false);
    expect(await hosts.verify('example.org', 22, 'ecdsa-sha2-nistp256', ecdsa)).toEqual({ ok: true, remembered: false });
    expect(await hosts.verify('other.example', 22, 'ecdsa-sha2-nistp256', ecdsa)).toEqual({ ok: true, remembered: false });

    await hosts.forget('10.0.0.5', 2222);
    // Only this name may leave the comma list; alias1 has to keep the line and its key, as checked
    // below.
    await hosts.forget('other.example', 22);
    const after = readFileSync(file, 'utf8');
    expect(after).toContain('# known_hosts as ssh-keygen -H writes it');
    expect(after).not.toContain(ed25519.toString('base64'));
    expect(after).toContain(`alias1 ${pubLines[1]}`);
    expect(await hosts.verify('example.org', 22, 'ecdsa-sha2-nistp256', ecdsa)).toEqual({ ok: true, remembered: false });
  });

  it('remembers one key when two first connections race', async () => {
    // Both calls start before either is done. The first stores its key, and the second must then
    // be compared with it and refused; if both read the file before one wrote, two keys would be
    // accepted.
    const verdicts = await Promise.all([hosts.verify('race', 22, 'ssh-ed25519', ed25519), hosts.verify('race', 22, 'ecdsa-sha2-nistp256', ecdsa)]);
    expect(verdicts.map((v) => v.ok)).toEqual([true, false]);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('sees a hand edit at once', async () => {
    await hosts.verify('h', 22, 'ssh-ed25519', ed25519);
    // Another program removes the entry while the store lives on. The next verify treats the host
    // as new, so the answer has to come from the file and not from a copy in memory.
    execFileSync('ssh-keygen', ['-R', 'h', '-f', file], { stdio: 'ignore' });
    expect(await hosts.verify('h', 22, 'ecdsa-sha2-nistp256', ecdsa)).toEqual({ ok: true, remembered: true });
  });
});
