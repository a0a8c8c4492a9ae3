// Builds the app and the companion server when their output is missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/**
 * Folders are only walked, so their own times don't count; a missing path is skipped, and with no
 * file found the result is 0.
 */
function newest(paths) {
  let t = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules') walk(join(p, e));
    } else if (s.mtimeMs > t) t = s.mtimeMs;
  };
  for (const p of paths) walk(join(root, p));
  return t;
}

/**
 * A missing output gives 0, older than any real source, so ensureBuild builds it.
 */
function outputTime(file) {
  const p = join(root, file);
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

// Test runners set NODE_ENV=test, which would make Vite bundle React's development build.
function run(script) {
  const r = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  // The status is null when npm was killed by a signal or never started, hence the fallback to 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function ensureBuild({ force = false } = {}) {
  const config = ['package.json', 'package-lock.json', 'tsconfig.base.json'];
  // Equal times count as fresh: output 2000 against source 2500 builds, 2500 against 2500 doesn't.
  if (force || outputTime('build/app/index.html') < newest(['src', 'build_tools', 'vite.config.ts', 'tsconfig.json', ...config])) {
    process.stderr.write('Building the app...\n');
    run('build:app');
  }
  // The server shares src/platform/ssh with the app, so an edit there makes both outputs stale.
  if (force || outputTime('build/server/server/main.js') < newest(['server', 'src/platform/ssh', 'tsconfig.server.json', ...config])) {
    process.stderr.write('Building the companion server...\n');
    run('build:server');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureBuild({ force: process.argv.includes('--force') });
