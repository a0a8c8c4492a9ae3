/*
 * Starts the companion server from the command line and keeps it running until a signal stops it.
 * The arguments and environment become a config, from which the private data directory, secrets,
 * stores, TLS material, SSH bridge and web server are built in that order, each step using what
 * the earlier ones loaded. The access address then goes to standard output, and the signal
 * handlers are installed last. Bad arguments exit with 2, and a start-up failure of a known kind
 * with 1.
 */
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import qrcode from 'qrcode-terminal';
import { startAppServer, type RunningServer } from './app_server.js';
import { createBridgeService } from './bridge/bridge_service.js';
import { loadAccessToken } from './auth/access_token.js';
import { DEVICE_CREDENTIALS_FILE, DeviceCredentials } from './auth/device_credentials.js';
import { SESSIONS_FILE, SessionStore } from './auth/session_store.js';
import { ConfigError, parseConfig, USAGE, type ServerConfig } from './config.js';
import { appLockProblem, serverNames } from './http/own_origins.js';
import { loadGivenTls, loadOrCreateSelfSigned, TlsError, type TlsMaterial } from './http/tls.js';
import { KNOWN_HOSTS_FILE, KnownHosts } from './known_hosts.js';
import { createLog, type Log } from './log.js';
import { DataDirError, ensurePrivateDir } from './store/atomic_file.js';
import { loadMasterKey, MasterKeyError } from './store/master_key.js';
import { EncryptedStore, STORE_FILE, StoreOpenError } from './store/secure_store_file.js';

/**
 * Resolved from this module's own location, so the working directory at start does not matter.
 */
const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));
// A shutdown that hangs (a server that never answers the close) must not keep the process alive.
const SHUTDOWN_LIMIT_MS = 10_000;

/** Start-up failures the operator can act on: printed as one message, no stack. */
class StartupError extends Error {}

/**
 * A given certificate and key win over `tlsSelfSigned`; with neither, the result is undefined and
 * the server runs without TLS.
 */
async function loadTls(config: ServerConfig): Promise<(TlsMaterial & { created?: boolean }) | undefined> {
  if (config.tlsCert !== undefined && config.tlsKey !== undefined) return loadGivenTls(config.tlsCert, config.tlsKey);
  if (!config.tlsSelfSigned) return undefined;
  // `certificateNames` is empty because these names are what the certificate is about to be made
  // for.
  const names = serverNames({ host: config.host, port: config.port, tls: true, interfaces: networkInterfaces(), hostname: hostname(), certificateNames: [] });
  return loadOrCreateSelfSigned(config.dataDir, names);
}

interface Companion {
  readonly server: RunningServer;
  readonly token: string;
  readonly tls: (TlsMaterial & { created?: boolean }) | undefined;
  stop(): Promise<void>;
}

async function startCompanion(config: ServerConfig, env: NodeJS.ProcessEnv, log: Log): Promise<Companion> {
  if ((await ensurePrivateDir(config.dataDir)).tightened) log(`made the data directory ${config.dataDir} private (mode 700)`);
  const token = await loadAccessToken(config.dataDir);
  // Masked as soon as it is loaded, before the later steps get a chance to log.
  log.mask(token);

  const storePath = join(config.dataDir, STORE_FILE);
  // A new master key may be made only while no store file exists: a fresh key could not open a
  // store encrypted under an earlier one.
  const master = await loadMasterKey(config.dataDir, env, { mayCreate: !(await EncryptedStore.exists(storePath)) });
  // The mask replaces exact text, so each encoding of the key has to be registered by itself.
  log.mask(master.key.toString('hex'));
  log.mask(master.key.toString('base64'));
  const store = await EncryptedStore.open(storePath, master.key);

  const { store: sessions, problem } = await SessionStore.open(join(config.dataDir, SESSIONS_FILE), token);
  // A problem with the sessions or device credentials is logged and start-up goes on, unlike a
  // store that fails to open.
  if (problem !== undefined) log(problem);
  const credentials = await DeviceCredentials.open(join(config.dataDir, DEVICE_CREDENTIALS_FILE));
  if (credentials.problem !== undefined) log(credentials.problem);
  const hostKeys = new KnownHosts(join(config.dataDir, KNOWN_HOSTS_FILE), log);
  const tls = await loadTls(config);

  const bridge = createBridgeService({ hostKeys, log, maxExecOutputBytes: config.maxExecOutputBytes, resumeGraceMs: config.resumeGraceMs, transferThreads: config.transferThreads });
  const server = await startAppServer({ config, tls, token, sessions, store, hostKeys, deviceCredentials: credentials.store, bridge, log }).catch((err: NodeJS.ErrnoException) => {
    // The port is taken, needs more rights, or the address is not on this machine: the operator
    // can fix these, so `main` gets an error it prints without a stack.
    if (err.code === 'EADDRINUSE' || err.code === 'EACCES' || err.code === 'EADDRNOTAVAIL') {
      throw new StartupError(`cannot listen on ${config.host}:${config.port}: ${err.message}`);
    }
    throw err;
  });
  log(`listening on ${config.host}:${server.port}${tls === undefined ? '' : ' (TLS)'}; data in ${config.dataDir}`);
  return {
    server,
    token,
    tls,
    stop: async () => {
      // SSH connections first: their sockets close with their tabs' WebSockets.
      await bridge.close();
      await server.close();
      // Flushed after the server has closed, so changes made by its last requests are written too.
      await store.flush();
      await credentials.store.flush();
    },
  };
}

function printAccess(companion: Companion, config: ServerConfig): void {
  // The token sits in the fragment, which browsers do not send with a request.
  const url = `${companion.server.origin}/#token=${companion.token}`;
  const lines = [`Open: ${url}`];
  const lockProblem = appLockProblem(companion.server.origin);
  if (lockProblem !== undefined) lines.push(`Note: ${lockProblem}`);
  if (companion.tls !== undefined) {
    if (companion.tls.created === true) lines.push(`Made a self-signed certificate in ${config.dataDir}`);
    lines.push(`TLS certificate SHA-256: ${companion.tls.fingerprint}`);
  }
  // Written directly, since the log would replace the token with `[redacted]` and make the address
  // useless.
  process.stdout.write(`${lines.join('\n')}\n`);
  if (process.stdout.isTTY) qrcode.generate(url, { small: true }, (qr) => process.stdout.write(`${qr}\n`));
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  let config;
  try {
    config = parseConfig(argv, env, env.QUILLMAR_APP_DIR ?? APP_DIR);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`quillmar: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  // Help returns before the data directory is touched.
  if (config === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const log = createLog((text) => process.stdout.write(text));
  let companion: Companion;
  try {
    companion = await startCompanion(config, env, log);
  } catch (err) {
    if (err instanceof StartupError || err instanceof DataDirError || err instanceof StoreOpenError || err instanceof MasterKeyError || err instanceof TlsError) {
      process.stderr.write(`quillmar: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  printAccess(companion, config);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // Both signals share this flag, so a second Ctrl+C during shutdown does not close everything
    // twice.
    if (stopping) return;
    stopping = true;
    log(`${signal}: closing every connection`);
    // Unreferenced, so the timer alone does not keep the process alive.
    setTimeout(() => {
      log('shutdown did not finish in time');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    companion.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        log(`shutdown failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // Until here a signal has its default effect and ends the process at once, as there is no
  // companion to stop yet.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
