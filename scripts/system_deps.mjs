// Makes sure the system packages the tests need are present. As root with apt-get it installs
// what is missing and says so; otherwise it names what to install and fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian package -> a file whose presence shows it is installed. */
export const SYSTEM_PACKAGES = {
  'openssh-server': '/usr/sbin/sshd',
  'openssh-client': '/usr/bin/ssh',
  cron: '/usr/sbin/cron',
  at: '/usr/sbin/atd',
  sudo: '/usr/bin/sudo',
  passwd: '/usr/sbin/useradd',
  chromium: '/usr/lib/chromium/chromium',
  'fonts-jetbrains-mono': '/usr/share/fonts/truetype/jetbrains-mono',
  'util-linux': '/usr/bin/nsenter',
  'putty-tools': '/usr/bin/puttygen',
  // The file explorer asks the server's `file` what a file is; accounts get their password hashes
  // from the server's `openssl passwd`.
  file: '/usr/bin/file',
  openssl: '/usr/bin/openssl',
};

export function missingPackages() {
  return Object.entries(SYSTEM_PACKAGES)
    .filter(([, file]) => !existsSync(file))
    .map(([pkg]) => pkg);
}

export function ensureSystemPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    process.stderr.write(
      `Missing system packages: ${missing.join(' ')}\n` +
        `Install them first, for example: sudo apt-get install ${missing.join(' ')}\n`,
    );
    process.exit(1);
  }
  process.stderr.write(`Installing missing system packages: ${missing.join(' ')}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  const still = missingPackages();
  if (update.status !== 0 || install.status !== 0 || still.length > 0) {
    process.stderr.write(`Could not install: ${still.join(' ') || missing.join(' ')}\n`);
    process.exit(1);
  }
  process.stderr.write(`Installed: ${missing.join(' ')}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSystemPackages();
