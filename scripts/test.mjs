// `npm test`: system packages, typecheck, lint, build, then the unit, integration and
// end-to-end suites. Stops at the first failing step; prints one closing count line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureSystemPackages } from './system_deps.mjs';
import { ensureBuild } from './ensure_build.mjs';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, '.test-output');
// Clears old reports first: if a suite dies before writing its JSON, the loop below would
// otherwise count the previous run's file.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

function step(name, cmd, args) {
  process.stderr.write(`\n== ${name}\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // `status` is null when the command could not start or a signal killed it; that counts as a
  // failure and exits with 1.
  if (r.status !== 0) {
    process.stderr.write(`\n${name} failed\n`);
    process.exit(r.status ?? 1);
  }
}

ensureSystemPackages();
// Where `getuid` does not exist the call gives undefined, which is refused like any non-root user.
if (process.getuid?.() !== 0) {
  process.stderr.write('The integration and end-to-end tests start OpenSSH servers in their own namespaces and need root.\n');
  process.exit(1);
}
step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('typecheck (server)', 'npx', ['tsc', '-p', 'tsconfig.server.json', '--noEmit']);
step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);
process.stderr.write('\n== build\n');
ensureBuild({ force: true });

let passed = 0;
let failed = 0;
let skipped = 0;
let status = 0;
// A failing suite only sets `status`, so the later suites still run and add to the counts.
for (const project of ['unit', 'integration', 'e2e']) {
  const report = join(outDir, `${project}.json`);
  process.stderr.write(`\n== ${project} tests\n`);
  const r = spawnSync('npx', ['vitest', 'run', '--project', project, '--reporter=default', `--reporter=json`, `--outputFile.json=${report}`], {
    cwd: root,
    stdio: 'inherit',
  });
  let counts;
  try {
    counts = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    counts = undefined;
  }
  // A missing or unparsable report, or one with zero tests, fails the run even if vitest exited
  // with 0.
  if (counts === undefined || counts.numTotalTests === 0) {
    process.stderr.write(`${project}: no tests ran\n`);
    status = 1;
  } else {
    passed += counts.numPassedTests;
    failed += counts.numFailedTests;
    skipped += counts.numPendingTests + (counts.numTodoTests ?? 0);
  }
  // Assigned only on failure, so a later passing suite cannot clear an earlier one's code.
  if (r.status !== 0) status = r.status ?? 1;
}
process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
// With `status` 0 but 2 failed tests, `0 || 1` still exits with 1.
process.exit(status === 0 && failed === 0 ? 0 : status || 1);
