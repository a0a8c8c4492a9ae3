import { parentPort, workerData } from 'node:worker_threads';
import { SshError } from '../../src/platform/ssh/ssh_error.js';
import { parsePrivateKey } from './private_key_parser.js';

// One key per worker: the parent stops the thread when it takes too long, so nothing here may
// outlive the answer.
const { text, passphrase } = workerData as { text: string; passphrase: string | undefined };
parsePrivateKey(text, passphrase).then(
  (parsed) => parentPort?.postMessage({ ok: true, parsed }),
  (err: unknown) =>
    parentPort?.postMessage({
      ok: false,
      code: err instanceof SshError ? err.code : 'unsupported-format',
      message: err instanceof Error ? err.message : String(err),
    }),
);
