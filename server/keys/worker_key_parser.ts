import { startWorkerBeside } from '../worker_start.js';
import { z } from 'zod';
import type { ParsedPrivateKey, PrivateKeyParser } from '../../src/platform/ssh/private_key_parser.js';
import { isSshErrorCode, SshError, type SshErrorCode } from '../../src/platform/ssh/ssh_error.js';

/** How long one key may take to decrypt before its thread is stopped. */
export const KEY_DECRYPTION_TIME_LIMIT_MS = 10_000;
/** Keys decrypted at once; more are refused rather than queued, so a flood of them holds no memory. */
export const MAX_PARALLEL_KEY_DECRYPTIONS = 4;

const answerSchema = z.discriminatedUnion('ok', [
  z.strictObject({
    ok: z.literal(true),
    parsed: z.strictObject({ privateKey: z.string(), keyType: z.string(), publicKey: z.string(), converted: z.boolean() }),
  }),
  z.strictObject({ ok: z.literal(false), code: z.string().refine(isSshErrorCode), message: z.string() }),
]);

export interface WorkerKeyParserOptions {
  readonly timeLimitMs?: number;
}

/**
 * Parses keys in worker threads. Decrypting a key costs whatever its file asks for (bcrypt rounds,
 * Argon2 memory and passes); on the event loop that would stall every tab for as long.
 */
export function workerKeyParser(options: WorkerKeyParserOptions = {}): PrivateKeyParser {
  const limit = options.timeLimitMs ?? KEY_DECRYPTION_TIME_LIMIT_MS;
  let running = 0;
  return {
    parse(text, passphrase) {
      if (running >= MAX_PARALLEL_KEY_DECRYPTIONS) {
        return Promise.reject(new SshError('other', 'The companion server is decrypting other keys; try again in a moment'));
      }
      running++;
      return decryptInWorker(text, passphrase, limit).finally(() => running--);
    },
  };
}

function decryptInWorker(text: string, passphrase: string | undefined, limit: number): Promise<ParsedPrivateKey> {
  return new Promise((resolve, reject) => {
    const worker = startWorkerBeside(import.meta.url, 'key_worker', { text, passphrase });
    let settled = false;
    const settle = (error: SshError | undefined, parsed?: ParsedPrivateKey): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error !== undefined) reject(error);
      else resolve(parsed as ParsedPrivateKey);
    };
    const timer = setTimeout(
      () => settle(new SshError('timeout', `Decrypting the key took longer than ${limit / 1000} seconds and was stopped; re-encrypt it with a lower cost (for OpenSSH keys, ssh-keygen -p -a 16)`)),
      limit,
    );
    worker.once('message', (message: unknown) => {
      const answer = answerSchema.safeParse(message);
      if (!answer.success) settle(new SshError('other', 'The key decryption thread gave a malformed answer'));
      else if (answer.data.ok) settle(undefined, answer.data.parsed);
      else settle(new SshError(answer.data.code as SshErrorCode, answer.data.message));
    });
    worker.once('error', (err) => settle(new SshError('other', `The key decryption thread failed: ${err.message}`)));
    worker.once('exit', () => settle(new SshError('other', 'The key decryption thread ended without an answer')));
  });
}
