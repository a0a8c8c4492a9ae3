/** The device's secure key-value store (held encrypted by the companion server). */
export interface SecureStore {
  /** The value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Resolves only once the value is durably stored. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
