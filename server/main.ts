import { fileURLToPath } from 'node:url';
import { ConfigError, parseConfig, USAGE } from './config.js';
import { startAppServer } from './app_server.js';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));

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
  if (config === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const server = await startAppServer(config);
  process.stdout.write(`Open: ${server.origin}/\n`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
