import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

/**
 * A scripted WebAuthn authenticator for unit tests of the server's ceremonies: it answers
 * options the way a platform authenticator does (attestation "none", ES256), with user presence
 * and verification flags and a signature counter of the test's choosing. It proves nothing
 * about browsers; the end-to-end tests use Chromium's own virtual authenticator for that.
 */
export interface SoftAnswerOptions {
  /** The page's origin as the browser would write it into the client data. */
  origin: string;
  /** Defaults to the relying party ID of the options. */
  rpId?: string;
  userVerified?: boolean;
  /** Overrides the challenge the options carried. */
  challenge?: string;
  type?: string;
}

const b64 = (data: Uint8Array): string => Buffer.from(data).toString('base64url');

function flags(userVerified: boolean, attested: boolean): number {
  return 0x01 | (userVerified ? 0x04 : 0) | (attested ? 0x40 : 0);
}

function counterBytes(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /** The next signature counter; tests may set it back to imitate a cloned authenticator. */
  counter = 0;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  get id(): string {
    return b64(this.credentialId);
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  private coseKey(): Uint8Array {
    const jwk = this.publicKey.export({ format: 'jwk' });
    return isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x ?? '', 'base64url')],
        [-3, Buffer.from(jwk.y ?? '', 'base64url')],
      ]),
    );
  }

  /** The RegistrationResponseJSON a browser would send for these creation options. */
  register(options: { challenge: string; rp: { id?: string } }, answer: SoftAnswerOptions): Record<string, unknown> {
    const rpId = answer.rpId ?? options.rp.id ?? '';
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const authData = Buffer.concat([
      createHash('sha256').update(rpId).digest(),
      Buffer.from([flags(answer.userVerified ?? true, true)]),
      counterBytes(this.counter),
      Buffer.alloc(16),
      idLength,
      this.credentialId,
      this.coseKey(),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    return this.answer({
      clientDataJSON: b64(this.clientData(answer.type ?? 'webauthn.create', answer.challenge ?? options.challenge, answer.origin)),
      attestationObject: b64(attestationObject),
      transports: ['internal', 'some-future-transport'],
    });
  }

  /** The AuthenticationResponseJSON a browser would send for these request options. */
  assert(options: { challenge: string; rpId?: string }, answer: SoftAnswerOptions): Record<string, unknown> {
    this.counter += 1;
    const rpId = answer.rpId ?? options.rpId ?? '';
    const authData = Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.from([flags(answer.userVerified ?? true, false)]), counterBytes(this.counter)]);
    const clientData = this.clientData(answer.type ?? 'webauthn.get', answer.challenge ?? options.challenge, answer.origin);
    const signature = sign('sha256', Buffer.concat([authData, createHash('sha256').update(clientData).digest()]), this.privateKey);
    return this.answer({ clientDataJSON: b64(clientData), authenticatorData: b64(authData), signature: b64(signature) });
  }

  private answer(response: Record<string, unknown>): Record<string, unknown> {
    return { id: this.id, rawId: this.id, type: 'public-key', authenticatorAttachment: 'platform', clientExtensionResults: {}, response };
  }
}
