import { beforeAll, describe, expect, it } from 'vitest';
import { parsePrivateKey } from '../../../../server/keys/private_key_parser';
import { Ssh2Connector } from '../../../../server/ssh/ssh2_connector';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();
const PASS = 'correct horse';
// ssh-dss wants a 160-bit q, which OpenSSL no longer picks by itself.
const DSA_KEY = 'openssl genpkey -genparam -algorithm DSA -pkeyopt dsa_paramgen_bits:1024 -pkeyopt dsa_paramgen_q_bits:160 -out dp 2>/dev/null && openssl genpkey -paramfile dp -out p';

/**
 * Key files as the usual tools write them. Each script runs in its own directory inside the test
 * server's namespace, leaves the private key in `k` and the public line in `k.pub` (from the tool
 * that made it, or from ssh-keygen / openssl, never from the code under test).
 */
const CASES: readonly { name: string; encrypted: boolean; converted: boolean; script: string }[] = [
  { name: 'OpenSSH Ed25519', encrypted: false, converted: false, script: `ssh-keygen -q -t ed25519 -N '' -f k` },
  { name: 'OpenSSH Ed25519, encrypted', encrypted: true, converted: true, script: `ssh-keygen -q -t ed25519 -N "$P" -f k` },
  { name: 'OpenSSH RSA, encrypted', encrypted: true, converted: true, script: `ssh-keygen -q -t rsa -b 2048 -N "$P" -f k` },
  { name: 'OpenSSH ECDSA P-256', encrypted: false, converted: false, script: `ssh-keygen -q -t ecdsa -b 256 -N '' -f k` },
  { name: 'OpenSSH ECDSA P-384, encrypted', encrypted: true, converted: true, script: `ssh-keygen -q -t ecdsa -b 384 -N "$P" -f k` },
  { name: 'PEM RSA', encrypted: false, converted: false, script: `openssl genrsa -traditional -out k 2048 && ssh-keygen -y -f k > k.pub` },
  { name: 'PEM RSA, encrypted', encrypted: true, converted: true, script: `openssl genrsa -traditional -aes256 -passout pass:"$P" -out k 2048 && ssh-keygen -y -P "$P" -f k > k.pub` },
  { name: 'PEM EC P-256', encrypted: false, converted: false, script: `openssl ecparam -name prime256v1 -genkey -noout -out k && ssh-keygen -y -f k > k.pub` },
  {
    name: 'PEM EC P-521, encrypted',
    encrypted: true,
    converted: true,
    script: `openssl ecparam -name secp521r1 -genkey -noout -out p && openssl ec -in p -aes256 -passout pass:"$P" -out k && ssh-keygen -y -f p > k.pub`,
  },
  { name: 'PEM DSA', encrypted: false, converted: false, script: `${DSA_KEY} && openssl dsa -in p -out k && ssh-keygen -y -f k > k.pub` },
  {
    name: 'PEM DSA, encrypted',
    encrypted: true,
    converted: true,
    script: `${DSA_KEY} && openssl dsa -in p -aes128 -passout pass:"$P" -out k && ssh-keygen -y -f p > k.pub`,
  },
  { name: 'PKCS#8 RSA', encrypted: false, converted: true, script: `openssl genpkey -algorithm RSA -pkeyopt rsa_keygen_bits:2048 -out k && ssh-keygen -y -f k > k.pub` },
  { name: 'PKCS#8 Ed25519', encrypted: false, converted: true, script: `openssl genpkey -algorithm ed25519 -out k && openssl pkey -in k -pubout -outform DER | tail -c 32 > raw` },
  {
    name: 'PKCS#8 Ed25519, encrypted',
    encrypted: true,
    converted: true,
    script: `openssl genpkey -algorithm ed25519 -out p && openssl pkcs8 -topk8 -in p -v2 aes-256-cbc -passout pass:"$P" -out k && openssl pkey -in p -pubout -outform DER | tail -c 32 > raw`,
  },
  {
    name: 'PKCS#8 EC P-256, encrypted',
    encrypted: true,
    converted: true,
    script: `openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out p && openssl pkcs8 -topk8 -in p -v2 aes-256-cbc -passout pass:"$P" -out k && ssh-keygen -y -f p > k.pub`,
  },
  {
    name: 'PuTTY v2 RSA, encrypted',
    encrypted: true,
    converted: true,
    script: `puttygen -t rsa -b 2048 -O private --ppk-param version=2 -o k --new-passphrase pf && puttygen k --old-passphrase pf -O public-openssh -o k.pub`,
  },
  {
    name: 'PuTTY v2 Ed25519',
    encrypted: false,
    converted: true,
    script: `puttygen -t ed25519 -O private --ppk-param version=2 -o k --new-passphrase /dev/null && puttygen k -O public-openssh -o k.pub`,
  },
  {
    name: 'PuTTY v2 DSA',
    encrypted: false,
    converted: true,
    script: `puttygen -t dsa -b 1024 -O private --ppk-param version=2 -o k --new-passphrase /dev/null 2>/dev/null && puttygen k -O public-openssh -o k.pub`,
  },
  {
    name: 'PuTTY v3 Ed25519, encrypted (Argon2id)',
    encrypted: true,
    converted: true,
    script: `puttygen -t ed25519 -O private -o k --new-passphrase pf && puttygen k --old-passphrase pf -O public-openssh -o k.pub`,
  },
  {
    name: 'PuTTY v3 RSA, encrypted (Argon2i)',
    encrypted: true,
    converted: true,
    script: `puttygen -t rsa -b 2048 -O private --ppk-param kdf=argon2i -o k --new-passphrase pf && puttygen k --old-passphrase pf -O public-openssh -o k.pub`,
  },
  {
    name: 'PuTTY v3 ECDSA P-256',
    encrypted: false,
    converted: true,
    script: `puttygen -t ecdsa -b 256 -O private -o k --new-passphrase /dev/null && puttygen k -O public-openssh -o k.pub`,
  },
];

interface MadeKey {
  readonly text: string;
  /** `type base64` of the public key. */
  readonly publicKey: string;
}

function ed25519Line(raw: Buffer): string {
  const field = (b: Buffer): Buffer => Buffer.concat([Buffer.from([0, 0, 0, b.length]), b]);
  return `ssh-ed25519 ${Buffer.concat([field(Buffer.from('ssh-ed25519')), field(raw)]).toString('base64')}`;
}

async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(SshError);
    return (err as SshError).code;
  }
  return 'no error';
}

describe('private keys', () => {
  const made = new Map<string, MadeKey>();

  beforeAll(async () => {
    const s = server.current;
    // OpenSSH 9.2 still speaks ssh-dss when asked; this lets the DSA keys prove themselves too.
    const enable = await s.rootExec(`echo 'PubkeyAcceptedAlgorithms +ssh-dss' >> /run/qm-sshd_config`);
    expect(enable.code).toBe(0);
    await s.reloadSshd();
    const scripts = CASES.map(
      (c, i) => `mkdir -p /tmp/keys/${i} && cd /tmp/keys/${i} && printf '%s' "$P" > pf && (${c.script}) >/dev/null && touch k.pub && base64 -w0 k && echo && printf '%s\\n' "$(cut -d' ' -f1,2 k.pub)" && (test -f raw && base64 -w0 raw; echo)`,
    );
    const out = await s.rootExec(`export P='${PASS}'; set -e; ${scripts.map((x) => `${x}; echo ===`).join('\n')}`);
    expect(out.code, out.stderr).toBe(0);
    const blocks = out.stdout.split('===\n');
    const authorized: string[] = [];
    CASES.forEach((c, i) => {
      const [key = '', pub = '', raw = ''] = (blocks[i] ?? '').split('\n');
      const publicKey = raw.trim() !== '' ? ed25519Line(Buffer.from(raw.trim(), 'base64')) : pub.trim();
      made.set(c.name, { text: Buffer.from(key, 'base64').toString('utf8'), publicKey });
      authorized.push(publicKey);
    });
    const auth = await s.rootExec(`cat >> /home/qmuser/.ssh/authorized_keys`, `${authorized.join('\n')}\n`);
    expect(auth.code).toBe(0);
  }, 120_000);

  it.each(CASES)('$name: parsed, written unencrypted, and accepted by the server', async (c) => {
    const key = made.get(c.name);
    expect(key?.text).toMatch(/^(-----BEGIN|PuTTY-User-Key-File-)/);
    if (key === undefined) return;
    if (c.encrypted) {
      expect(await errorCode(parsePrivateKey(key.text))).toBe('passphrase-required');
      expect(await errorCode(parsePrivateKey(key.text, 'wrong passphrase'))).toBe('bad-passphrase');
    }
    // Windows line ends and surrounding blanks, as a pasted or imported file may have them.
    const parsed = await parsePrivateKey(`\n  ${key.text.replace(/\n/g, '\r\n')}  \n`, c.encrypted ? PASS : undefined);
    expect(parsed.publicKey).toBe(key.publicKey);
    expect(parsed.converted).toBe(c.converted);
    expect(parsed.privateKey).toMatch(/^-----BEGIN (OPENSSH|RSA|EC|DSA) PRIVATE KEY-----\n/);
    expect(parsed.privateKey).not.toMatch(/ENCRYPTED/);
    if (parsed.keyType === 'ssh-ed25519') expect(parsed.privateKey).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----/);

    // OpenSSH reads the result without a passphrase and derives the same public key.
    const s = server.current;
    const check = await s.rootExec(`f=$(mktemp) && cat > "$f" && chmod 600 "$f" && ssh-keygen -y -P '' -f "$f"; rm -f "$f"`, parsed.privateKey);
    expect(check.stdout.split(' ').slice(0, 2).join(' ').trim()).toBe(key.publicKey);

    // And the companion server's SSH client logs in with it.
    const client = await new Ssh2Connector({ hostKeys: new MemoryHostKeys(), log: () => undefined }).connect({
      host: s.host,
      port: s.port,
      username: s.user.username,
      privateKey: parsed.privateKey,
      connectTimeoutMs: 10_000,
    });
    try {
      await client.authenticated;
      expect(Buffer.from((await client.exec('echo in')).output).toString()).toBe('in\n');
    } finally {
      client.close();
    }
  });

  it('rejects texts that are no key, or a damaged one, as unsupported with the parser message', async () => {
    const rsa = made.get('PEM RSA')?.text ?? '';
    const putty = made.get('PuTTY v3 ECDSA P-256')?.text ?? '';
    const damaged: [string, RegExp][] = [
      ['just some text', /known format/],
      ['-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----', /Malformed|Unsupported/],
      [rsa.slice(0, 200), /./],
      [putty.replace(/Private-MAC: [0-9a-f]+/, `Private-MAC: ${'0'.repeat(64)}`), /MAC/],
      [putty.replace('PuTTY-User-Key-File-3', 'PuTTY-User-Key-File-1'), /version 1/],
      [putty.replace(/Private-Lines: \d+/, 'Private-Lines: 999'), /Malformed/],
    ];
    const argon = made.get('PuTTY v3 Ed25519, encrypted (Argon2id)')?.text ?? '';
    // A file asking for hours of key derivation is refused before any is done.
    const costly = argon.replace(/Argon2-Passes: \d+/, 'Argon2-Passes: 100000');
    for (const [input, message, passphrase] of [...damaged.map(([i, m]) => [i, m, undefined] as const), [costly, /Argon2/, PASS] as const]) {
      try {
        await parsePrivateKey(input, passphrase);
        expect.fail(`parsed: ${input.slice(0, 40)}`);
      } catch (err) {
        expect((err as SshError).code).toBe('unsupported-format');
        expect((err as SshError).message).toMatch(message);
      }
    }
  });
});
