/** A private key made ready for storing and logging in without a passphrase. */
export interface ParsedPrivateKey {
  /** Unencrypted PEM or OpenSSH text: the input itself when it already was one. */
  readonly privateKey: string;
  /** SSH key type, e.g. `ssh-ed25519`, `ssh-rsa`, `ecdsa-sha2-nistp256`, `ssh-dss`. */
  readonly keyType: string;
  /** The public half as an OpenSSH `authorized_keys` line without comment. */
  readonly publicKey: string;
  /** True when the input had to be decrypted or converted. */
  readonly converted: boolean;
}

/**
 * Reads OpenSSH, PEM (PKCS#1, SEC1, DSA), PKCS#8 and PuTTY key files. Fails with an `SshError` coded
 * `passphrase-required` (encrypted and no passphrase given), `bad-passphrase`, or `unsupported-format`
 * (with the parser's own message).
 */
export interface PrivateKeyParser {
  parse(text: string, passphrase?: string): Promise<ParsedPrivateKey>;
}
