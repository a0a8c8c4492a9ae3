import { callCompanion, type CompanionApiOptions } from './companion_api';

/** The host keys the companion server remembers; forgetting one lets the next connection learn it anew. */
export class HostKeysClient {
  constructor(private readonly api: CompanionApiOptions = {}) {}

  async forget(host: string, port: number): Promise<void> {
    const query = new URLSearchParams({ host, port: String(port) });
    await callCompanion(`/api/hostkeys?${query.toString()}`, { method: 'DELETE' }, this.api);
  }
}
