import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { SELF_SIGNED_CERT_FILE } from '../../server/http/tls';

export const COMPANION_BIN = fileURLToPath(new URL('../../bin/quillmar.js', import.meta.url));

export interface Companion {
  /** What the server printed after "Open: ". */
  readonly openUrl: string;
  readonly origin: string;
  /** The access token from the Open line. */
  readonly token: string;
  readonly dataDir: string;
  readonly pid: number;
  /** Over TLS: the certificate it was given or made, for clients to trust. */
  readonly ca: string | undefined;
  /** A fetch that trusts `ca` (the global fetch over plain HTTP); no cookie, no Origin. */
  readonly plainFetch: typeof fetch;
  output(): string;
  /** Signs in with the token; gives the Cookie header value of the new session. */
  login(): Promise<string>;
  /** A fetch to this server as its own page would make it: the session cookie and the Origin set. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** Resolves with the exit code (or the signal name) once the process has ended. */
  exited: Promise<number | string | null>;
  /** SIGTERM (after 5 s SIGKILL), then removes the data directory unless it was given. */
  stop(): Promise<number | string | null>;
}

export interface CompanionOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Options for Node itself, before the program (`--cpu-prof` for a profile). */
  nodeArgs?: string[];
  dataDir?: string;
}

/** Runs the built companion server as `npm start` would, on a port of its choosing with its own data directory. */
export async function startCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillmar-data-'));
  const ownDir = options.dataDir === undefined;
  // Port 0: the server takes a free port itself and names it in its Open line. A port picked here
  // and handed over could be taken by another test's server in between.
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), COMPANION_BIN, '--port', '0', '--data-dir', dataDir, ...(options.args ?? [])],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));

  const deadline = Date.now() + 15_000;
  let openUrl: string | undefined;
  while (openUrl === undefined) {
    openUrl = /^Open: (\S+)$/m.exec(out)?.[1];
    if (openUrl !== undefined) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`companion server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const origin = new URL(openUrl).origin;
  const token = new URLSearchParams(new URL(openUrl).hash.slice(1)).get('token') ?? '';
  const ca = trustedCertificate(options.args ?? [], dataDir);
  const plainFetch = ca === undefined ? fetch : trustingFetch(ca);
  let cookie: string | undefined;

  const login = async (): Promise<string> => {
    const res = await plainFetch(`${origin}/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ token }),
    });
    const setCookie = res.headers.get('set-cookie');
    if (res.status !== 204 || setCookie === null) throw new Error(`sign-in failed: ${res.status}`);
    return setCookie.split(';')[0] ?? '';
  };

  return {
    openUrl,
    origin,
    token,
    dataDir,
    pid: child.pid ?? -1,
    ca,
    plainFetch,
    output: () => out,
    login,
    fetch: async (path, init = {}) => {
      cookie ??= await login();
      const headers = new Headers(init.headers);
      headers.set('Cookie', cookie);
      headers.set('Origin', origin);
      return plainFetch(`${origin}${path}`, { ...init, headers });
    },
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** The certificate the server was given (`--tls-cert`) or made (`--tls-self-signed`), once it listens. */
function trustedCertificate(args: readonly string[], dataDir: string): string | undefined {
  const given = args.indexOf('--tls-cert');
  const path = given >= 0 ? args[given + 1] : args.includes('--tls-self-signed') ? join(dataDir, SELF_SIGNED_CERT_FILE) : undefined;
  return path === undefined ? undefined : readFileSync(path, 'utf8');
}

/** A fetch that accepts exactly the servers whose certificate chains to `ca`. */
export function trustingFetch(ca: string): typeof fetch {
  const dispatcher = new Agent({ connect: { ca } });
  type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>;
  return ((input: string | URL, init?: RequestInit) => undiciFetch(input, { ...(init as UndiciInit | undefined), dispatcher })) as unknown as typeof fetch;
}
