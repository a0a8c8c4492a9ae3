import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 4729;

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  readonly tlsSelfSigned: boolean;
  readonly insecureHttp: boolean;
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
  --help                show this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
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
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    throw new ConfigError(`${(err as Error).message}\n\n${USAGE}`);
  }
  if (parsed.help) return 'help';

  const host = parsed.host ?? env.QUILLMAR_HOST ?? '127.0.0.1';
  const portText = parsed.port ?? env.QUILLMAR_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) throw new ConfigError(`Invalid port: ${portText}`);

  const tlsCert = parsed['tls-cert'];
  const tlsKey = parsed['tls-key'];
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new ConfigError('--tls-cert and --tls-key go together');
  const tlsSelfSigned = parsed['tls-self-signed'] === true;
  if (tlsSelfSigned && tlsCert !== undefined) throw new ConfigError('--tls-self-signed cannot be combined with --tls-cert');
  const insecureHttp = parsed['insecure-http'] === true;
  const tls = tlsCert !== undefined || tlsSelfSigned;
  if (!tls && !insecureHttp && !isLoopback(host)) {
    throw new ConfigError(
      `Refusing to listen on ${host} without TLS: anyone on the network could read the traffic. ` +
        'Pass --tls-cert and --tls-key, or --tls-self-signed, or --insecure-http if you really mean it.',
    );
  }
  const dataDir = parsed['data-dir'] !== undefined ? resolve(parsed['data-dir']) : defaultDataDir(env);
  return { host, port, dataDir, tlsCert, tlsKey, tlsSelfSigned, insecureHttp, appDir };
}
