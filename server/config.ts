/*
 * Turns command-line arguments and environment variables into one checked, read-only settings
 * object. Where an option with a value can come from both places, the flag wins over the variable
 * and the variable over the built-in default. parseConfig handles help first, then the address,
 * the TLS choice, the data directory and the limits, and stops at the first bad value with a
 * ConfigError whose message is meant for the person starting the server. Nothing here opens a
 * socket or touches the disk.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 4729;
/** Most output one command may return through the bridge, unless configured otherwise. */
export const DEFAULT_MAX_EXEC_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How long a tab's connections wait for its socket to come back, unless configured otherwise. */
export const DEFAULT_RESUME_GRACE_SECONDS = 60;

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /**
   * Set together with tlsKey or not at all, and never along with tlsSelfSigned; parseConfig
   * refuses the other combinations.
   */
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  readonly tlsSelfSigned: boolean;
  readonly insecureHttp: boolean;
  readonly maxExecOutputBytes: number;
  /**
   * Milliseconds, although the option and its variable are given in seconds; 0 means no waiting.
   */
  readonly resumeGraceMs: number;
  /** Uploads and downloads on threads with second SSH connections of their own. */
  readonly transferThreads: boolean;
  readonly appDir: string;
}

export class ConfigError extends Error {}

export const USAGE = `Usage: quillmar [options]
  --host ADDRESS        address to listen on (default 127.0.0.1; env QUILLMAR_HOST)
  --port PORT           port to listen on (default ${DEFAULT_PORT}; env QUILLMAR_PORT)
  --data-dir DIR        where the store, host keys and credentials live (env QUILLMAR_DATA_DIR)
  --tls-cert FILE       certificate (PEM) for HTTPS
  --tls-key FILE        private key (PEM) for HTTPS
  --tls-self-signed     serve HTTPS with a certificate generated into the data directory
  --insecure-http       allow plain HTTP on a non-loopback address
  --max-exec-output N   most output one command may return, in bytes or with K, M or G
                        (default 16M; env QUILLMAR_MAX_EXEC_OUTPUT)
  --resume-grace SECONDS
                        how long a tab's connections, shells and transfers wait for it to
                        come back after its socket dropped (default ${DEFAULT_RESUME_GRACE_SECONDS}; 0 closes
                        them at once; env QUILLMAR_RESUME_GRACE)
  --no-transfer-threads run uploads and downloads on the bridge's own SSH connection
                        instead of a second one per connection (env QUILLMAR_TRANSFER_THREADS=off)
  --help                show this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset here. A relative path is made absolute against the working
  // directory at start, so a later change of directory cannot move the store.
  if (env.QUILLMAR_DATA_DIR) return resolve(env.QUILLMAR_DATA_DIR);
  const base = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'quillmar');
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv, appDir: string): ServerConfig | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'tls-self-signed': { type: 'boolean', default: false },
        'insecure-http': { type: 'boolean', default: false },
        'max-exec-output': { type: 'string' },
        'resume-grace': { type: 'string' },
        'no-transfer-threads': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    // Strict parsing throws on unknown options, positionals and missing values; the usage text is
    // appended so the reason and the valid options appear together.
    throw new ConfigError(`${(err as Error).message}\n\n${USAGE}`);
  }
  // Comes before every check below, so --help still works when a variable such as QUILLMAR_PORT
  // holds a bad value.
  if (parsed.help) return 'help';

  const host = parsed.host ?? env.QUILLMAR_HOST ?? '127.0.0.1';
  const portText = parsed.port ?? env.QUILLMAR_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The digits are tested on the text because Number alone would accept '' as 0, '0x50' as 80 and
  // '1e3' as 1000. Port 0 passes, which asks the system for a free port.
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new ConfigError(`Invalid port: ${portText}`);

  const tlsCert = parsed['tls-cert'];
  const tlsKey = parsed['tls-key'];
  // True when exactly one of the two is given, as a certificate is useless without its key and the
  // reverse.
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new ConfigError('--tls-cert and --tls-key go together');
  const tlsSelfSigned = parsed['tls-self-signed'] === true;
  if (tlsSelfSigned && tlsCert !== undefined) throw new ConfigError('--tls-self-signed cannot be combined with --tls-cert');
  const insecureHttp = parsed['insecure-http'] === true;
  const tls = tlsCert !== undefined || tlsSelfSigned;
  // Plain HTTP needs no flag on a loopback address, where traffic stays on this machine. An empty
  // host is not loopback, so it is refused here as well.
  if (!tls && !insecureHttp && !isLoopback(host)) {
    throw new ConfigError(
      `Refusing to listen on ${host} without TLS: anyone on the network could read the traffic. ` +
        'Pass --tls-cert and --tls-key, or --tls-self-signed, or --insecure-http if you really mean it.',
    );
  }
  const dataDir = parsed['data-dir'] !== undefined ? resolve(parsed['data-dir']) : defaultDataDir(env);
  const outputText = parsed['max-exec-output'] ?? env.QUILLMAR_MAX_EXEC_OUTPUT;
  const maxExecOutputBytes = outputText === undefined ? DEFAULT_MAX_EXEC_OUTPUT_BYTES : parseByteSize(outputText);
  const graceText = parsed['resume-grace'] ?? env.QUILLMAR_RESUME_GRACE ?? String(DEFAULT_RESUME_GRACE_SECONDS);
  // Five digits still allow 99999, so the upper bound of one day is checked separately. The
  // pattern sees trimmed text, and Number ignores surrounding blanks too, so ' 60 ' is read as 60
  // and becomes 60000 ms.
  if (!/^\d{1,5}$/.test(graceText.trim()) || Number(graceText) > 86_400) {
    throw new ConfigError(`Invalid resume grace: ${graceText} (give whole seconds, from 0 to 86400)`);
  }
  const resumeGraceMs = Number(graceText) * 1000;
  const threadsText = env.QUILLMAR_TRANSFER_THREADS ?? 'on';
  if (threadsText !== 'on' && threadsText !== 'off') throw new ConfigError(`Invalid QUILLMAR_TRANSFER_THREADS: ${threadsText} (give on or off)`);
  // Either source can switch the threads off, but neither can overrule the other: the flag wins
  // over 'on', and 'off' holds without the flag.
  const transferThreads = parsed['no-transfer-threads'] !== true && threadsText === 'on';
  return { host, port, dataDir, tlsCert, tlsKey, tlsSelfSigned, insecureHttp, maxExecOutputBytes, resumeGraceMs, transferThreads, appDir };
}

const SIZE_UNITS: Readonly<Record<string, number>> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** `16777216`, `16384K`, `16M` or `1G`; at least 1 KiB and at most 4 GiB. */
function parseByteSize(text: string): number {
  const match = /^(\d{1,10})([KMG]?)$/i.exec(text.trim());
  // '16M' splits into 16 and M, giving 16 * 1048576 = 16777216. A bare number has an empty suffix,
  // whose unit is 1, and lower-case suffixes are raised first. Text that does not match becomes
  // NaN.
  const bytes = match === null ? NaN : Number(match[1]) * (SIZE_UNITS[(match[2] ?? '').toUpperCase()] ?? NaN);
  // Written as a negated range because every comparison with NaN is false, so unparsable text
  // fails here along with '500' (too small) and '5G' (too large).
  if (!(bytes >= 1024 && bytes <= 4 * 1024 ** 3)) throw new ConfigError(`Invalid output limit: ${text} (give bytes, or a number with K, M or G, from 1K to 4G)`);
  return bytes;
}
