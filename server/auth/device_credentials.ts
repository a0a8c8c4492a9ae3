import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { tightenMode, writeFileAtomic } from '../store/atomic_file.js';
import { SerialQueue } from '../store/serial_queue.js';

export const DEVICE_CREDENTIALS_FILE = 'device_credentials.json';
/**
 * Every browser that passes the app lock registers one credential; a browser whose credential was
 * dropped simply registers again, so the oldest unused ones can go.
 */
export const MAX_DEVICE_CREDENTIALS = 100;

const TRANSPORTS = ['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'] as const;
export const transportSchema = z.enum(TRANSPORTS);
export type Transport = z.infer<typeof transportSchema>;

const base64url = z.string().regex(/^[A-Za-z0-9_-]+$/);

const credentialSchema = z.object({
  id: base64url.max(1024),
  /** The COSE public key, base64url. */
  publicKey: base64url.max(4096),
  counter: z.number().int().nonnegative(),
  transports: z.array(transportSchema).max(TRANSPORTS.length),
  /** The host name the credential is bound to: a credential of one name never serves another. */
  rpId: z.string().min(1).max(253),
  created: z.number(),
  lastUsed: z.number(),
});
export type DeviceCredential = z.infer<typeof credentialSchema>;

const fileSchema = z.object({ version: z.literal(1), credentials: z.array(credentialSchema) });

/**
 * The app-lock credentials registered by the browsers: public keys only, nothing that unlocks
 * anything by itself, kept owner-only like every file of the data directory.
 */
export class DeviceCredentials {
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly path: string,
    private readonly credentials: DeviceCredential[],
    private readonly now: () => number,
  ) {}

  /**
   * Opens the credentials file. An unreadable one is set aside as empty: it holds only public
   * keys, and each browser registers anew at its next unlock.
   */
  static async open(path: string, now: () => number = Date.now): Promise<{ store: DeviceCredentials; problem?: string }> {
    let credentials: DeviceCredential[] = [];
    let problem: string | undefined;
    try {
      credentials = fileSchema.parse(JSON.parse(await readFile(path, 'utf8'))).credentials;
      await tightenMode(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') problem = `${path} was unreadable; every browser registers its app lock again`;
    }
    return { store: new DeviceCredentials(path, credentials, now), ...(problem === undefined ? {} : { problem }) };
  }

  find(rpId: string, id: string): DeviceCredential | undefined {
    return this.credentials.find((c) => c.rpId === rpId && c.id === id);
  }

  /** Adds (or replaces) a credential; resolves once it is on disk. */
  async add(credential: Omit<DeviceCredential, 'created' | 'lastUsed'>): Promise<void> {
    const at = this.now();
    this.remove(credential.rpId, credential.id);
    this.credentials.push({ ...credential, created: at, lastUsed: at });
    if (this.credentials.length > MAX_DEVICE_CREDENTIALS) {
      const oldest = this.credentials.reduce((a, b) => (b.lastUsed < a.lastUsed ? b : a));
      this.remove(oldest.rpId, oldest.id);
    }
    await this.persist();
  }

  /** Records a verified use: the authenticator's new signature counter. */
  async markUsed(rpId: string, id: string, counter: number): Promise<void> {
    const credential = this.find(rpId, id);
    if (credential === undefined) return;
    credential.counter = counter;
    credential.lastUsed = this.now();
    await this.persist();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private remove(rpId: string, id: string): void {
    const index = this.credentials.findIndex((c) => c.rpId === rpId && c.id === id);
    if (index >= 0) this.credentials.splice(index, 1);
  }

  private persist(): Promise<void> {
    return this.writes.run(async () => {
      await writeFileAtomic(this.path, JSON.stringify({ version: 1, credentials: this.credentials }));
    });
  }
}
