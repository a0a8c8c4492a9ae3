import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { filesUnder } from './files_under.ts';

const TEMPLATE = new URL('./service_worker.js', import.meta.url);

/** One file of the app shell: where the service worker fetches it, and the SHA-256 of its content. */
export interface ShellFile {
  readonly url: string;
  readonly sha256: string;
}

/**
 * The app shell of a build: every file it serves but the service worker itself, each with its
 * digest, so the worker can tell a copy of this build's file from an older one of the same name.
 */
export function shellFiles(outDir: string): ShellFile[] {
  return filesUnder(outDir)
    .map((file) => relative(outDir, file))
    .filter((f) => f !== 'sw.js' && !/\.(map|br|gz)$/.test(f))
    .sort()
    .map((f) => ({ url: `./${f === 'index.html' ? '' : f}`, sha256: createHash('sha256').update(readFileSync(join(outDir, f))).digest('hex') }));
}

/**
 * Writes sw.js beside the written build, with its app shell, under a cache name that changes with
 * any file's content. Written once the files are on disk, since the shell's digests are of them.
 */
export function serviceWorkerPlugin(outDir: () => string): Plugin {
  return {
    name: 'quillmar-service-worker',
    apply: 'build',
    writeBundle() {
      const files = shellFiles(outDir());
      const version = createHash('sha256')
        .update(files.map((f) => `${f.url} ${f.sha256}`).join('\n'))
        .digest('hex')
        .slice(0, 16);
      const source = readFileSync(TEMPLATE, 'utf8').replace('__CACHE_VERSION__', JSON.stringify(version)).replace('__SHELL_FILES__', JSON.stringify(files));
      writeFileSync(join(outDir(), 'sw.js'), source);
    },
  };
}
