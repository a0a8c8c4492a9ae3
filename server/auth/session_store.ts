import { createHmac, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { tightenMode, writeFileAtomic } from '../store/atomic_file.js';
import { SerialQueue } from '../store/serial_queue.js';

export const SESSIONS_FILE = 'sessions.json';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const MAX_SESSIONS = 50;

const fileSchema = z.object({
  version: z.literal(1),
  sessions: z.array(z.object({ digest: z.string(), created: z.number() })),
});

/**
 * Browser sessions, kept across restarts so an installed app need not be paired again. Only keyed
 * digests of the session ids are stored, keyed with the access token: replacing the token ends
 * every session made with the old one.
 */
export class SessionStore {
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly path: string,
    private readonly token: string,
    private readonly sessions: Map<string, number>,
    private readonly now: () => number,
  ) {}

  /** Opens the sessions file; an unreadable one is replaced by an empty list (it holds no user data). */
  static async open(path: string, token: string, now: () => number = Date.now): Promise<{ store: SessionStore; problem?: string }> {
    const sessions = new Map<string, number>();
    let problem: string | undefined;
    try {
      const parsed = fileSchema.parse(JSON.parse(await readFile(path, 'utf8')));
      for (const s of parsed.sessions) if (s.created + SESSION_LIFETIME_MS > now()) sessions.set(s.digest, s.created);
      await tightenMode(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') problem = `${path} was unreadable; every browser must sign in again`;
    }
    return { store: new SessionStore(path, token, sessions, now), ...(problem === undefined ? {} : { problem }) };
  }

  /** A new session id, resolved once it is stored. */
  async create(): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(this.digest(id), this.now());
    while (this.sessions.size > MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    await this.persist();
    return id;
  }

  isValid(id: string | undefined): boolean {
    if (id === undefined || id === '') return false;
    const created = this.sessions.get(this.digest(id));
    return created !== undefined && created + SESSION_LIFETIME_MS > this.now();
  }

  async revoke(id: string | undefined): Promise<void> {
    if (id === undefined || !this.sessions.delete(this.digest(id))) return;
    await this.persist();
  }

  private digest(id: string): string {
    return createHmac('sha256', this.token).update(id).digest('base64url');
  }

  private persist(): Promise<void> {
    return this.writes.run(async () => {
      const sessions = [...this.sessions].map(([digest, created]) => ({ digest, created }));
      await writeFileAtomic(this.path, JSON.stringify({ version: 1, sessions }));
    });
  }
}
