import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { freePort } from './test_server';

const BIN = fileURLToPath(new URL('../../bin/quillmar.js', import.meta.url));

export interface Companion {
  /** What the server printed after "Open: ". */
  readonly openUrl: string;
  readonly origin: string;
  readonly dataDir: string;
  output(): string;
  stop(): Promise<number | null>;
}

/** Runs the built companion server as `npm start` would, on a free port with its own data directory. */
export async function startCompanion(options: { env?: NodeJS.ProcessEnv; args?: string[]; dataDir?: string } = {}): Promise<Companion> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillmar-data-'));
  const ownDir = options.dataDir === undefined;
  const port = await freePort();
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    [BIN, '--port', String(port), '--data-dir', dataDir, ...(options.args ?? [])],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + 15_000;
  let openUrl: string | undefined;
  while (openUrl === undefined) {
    openUrl = /^Open: (\S+)$/m.exec(out)?.[1];
    if (openUrl !== undefined) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`companion server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    openUrl,
    origin: new URL(openUrl).origin,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
