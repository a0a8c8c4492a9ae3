/*
 * Turns each store operation into one companion API call addressed by key, keeping no copy here,
 * so a refusal or timeout reaches the caller as CompanionApiError.
 */
import { z } from 'zod';
import { callCompanion, jsonInit, type CompanionApiOptions } from './companion_api';
import type { SecureStore } from './secure_store';

const readSchema = z.object({ value: z.string().nullable() });

/** The secure store kept encrypted by the companion server, reached over its API. */
export class CompanionSecureStore implements SecureStore {
  constructor(private readonly api: CompanionApiOptions = {}) {}

  async read(key: string): Promise<string | null> {
    const response = await callCompanion(this.path(key), { method: 'GET' }, this.api);
    // Null must come in a successful reply; an error status has already thrown, and a missing
    // `value` fails the parse.
    return readSchema.parse(await response.json()).value;
  }

  async write(key: string, value: string): Promise<void> {
    await callCompanion(this.path(key), jsonInit('PUT', { value }), this.api);
  }

  async delete(key: string): Promise<void> {
    await callCompanion(this.path(key), { method: 'DELETE' }, this.api);
  }

  private path(key: string): string {
    // Encoding keeps any key within one path segment: "a/b" gives /api/store/a%2Fb.
    return `/api/store/${encodeURIComponent(key)}`;
  }
}
