import {
  browserSupportsWebAuthn,
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { z } from 'zod';
import { callCompanion, CompanionApiError, jsonInit, type CompanionApiOptions } from './companion_api';
import type { DeviceAuth } from './device_auth';
import { tokenPresentedThisLoad } from './session_bootstrap';

/** Where this browser remembers the id of the credential it registered (not a secret). */
export const CREDENTIAL_ID_KEY = 'quillmar.appLockCredential';

/** The browser's WebAuthn entry points, replaceable in tests. */
export interface WebAuthnBrowser {
  supported(): boolean;
  platformAuthenticatorAvailable(): Promise<boolean>;
  register(options: PublicKeyCredentialCreationOptionsJSON): Promise<unknown>;
  assert(options: PublicKeyCredentialRequestOptionsJSON): Promise<unknown>;
}

export interface WebAuthnDeviceAuthOptions {
  readonly api?: CompanionApiOptions;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly webAuthn?: WebAuthnBrowser;
  /** The page's host name, which is the credentials' relying party. */
  readonly hostname?: string;
  readonly secureContext?: boolean;
  /** Whether the page presented the access token, which lets it register a new credential. */
  readonly tokenPresented?: () => boolean;
}

const browserWebAuthn: WebAuthnBrowser = {
  supported: browserSupportsWebAuthn,
  platformAuthenticatorAvailable: platformAuthenticatorIsAvailable,
  register: (optionsJSON) => startRegistration({ optionsJSON }),
  assert: (optionsJSON) => startAuthentication({ optionsJSON }),
};

const registerVerifiedSchema = z.object({ verified: z.literal(true), credentialId: z.string().min(1) });
const verifiedSchema = z.object({ verified: z.literal(true) });
// The options are handed to the browser as they came; only their outer shape is checked here.
const creationOptionsSchema = z.custom<PublicKeyCredentialCreationOptionsJSON>(
  (v) => typeof v === 'object' && v !== null && typeof (v as { challenge?: unknown }).challenge === 'string' && typeof (v as { rp?: unknown }).rp === 'object',
);
const requestOptionsSchema = z.custom<PublicKeyCredentialRequestOptionsJSON>(
  (v) => typeof v === 'object' && v !== null && typeof (v as { challenge?: unknown }).challenge === 'string',
);

function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/**
 * The answer of the system prompt, or undefined when the user dismissed it, it timed out or a
 * newer prompt replaced it; other failures are raised.
 */
async function prompted(prompt: Promise<unknown>): Promise<unknown> {
  try {
    return await prompt;
  } catch (err) {
    if (err instanceof Error && (err.name === 'NotAllowedError' || err.name === 'AbortError')) return undefined;
    throw err;
  }
}

/**
 * Device authentication by WebAuthn: a platform authenticator with user verification
 * (biometrics or the screen lock), checked by the companion server. The first time, the browser
 * registers a credential, which itself asks for the user's verification; later it proves the user
 * with an assertion of that credential.
 */
export class WebAuthnDeviceAuth implements DeviceAuth {
  private readonly api: CompanionApiOptions;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  private readonly webAuthn: WebAuthnBrowser;
  private readonly hostname: string;
  private readonly secureContext: boolean;
  private readonly tokenPresented: () => boolean;

  constructor(options: WebAuthnDeviceAuthOptions = {}) {
    this.api = options.api ?? {};
    this.storage = options.storage ?? window.localStorage;
    this.webAuthn = options.webAuthn ?? browserWebAuthn;
    this.hostname = options.hostname ?? window.location.hostname;
    this.secureContext = options.secureContext ?? window.isSecureContext;
    this.tokenPresented = options.tokenPresented ?? tokenPresentedThisLoad;
  }

  /** WebAuthn does not say how the platform verifies its user, so both questions get one answer. */
  canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  async isDeviceSupported(): Promise<boolean> {
    // Credentials belong to a host name: a page opened by IP address, or outside a secure
    // context, cannot use any.
    if (!this.secureContext || isIpAddress(this.hostname) || !this.webAuthn.supported()) return false;
    return this.webAuthn.platformAuthenticatorAvailable();
  }

  async authenticate(_reason: string): Promise<boolean> {
    // The system prompt of WebAuthn shows the site, not a text of the page's choosing.
    const credentialId = this.storage.getItem(CREDENTIAL_ID_KEY);
    if (credentialId !== null) {
      const options = await this.assertionOptions(credentialId);
      if (options !== undefined) return this.assert(options);
      // The server no longer knows it (its data directory was reset): register anew.
      this.storage.removeItem(CREDENTIAL_ID_KEY);
    }
    return this.register();
  }

  /** Only a browser that has a passkey can have lost it; without one, authenticating registers. */
  canRegisterAnew(): boolean {
    return this.tokenPresented() && this.storage.getItem(CREDENTIAL_ID_KEY) !== null;
  }

  /** A phone that lost its passkey makes a new one; the server allows it only after the token. */
  registerAnew(): Promise<boolean> {
    return this.register();
  }

  private async assertionOptions(credentialId: string): Promise<PublicKeyCredentialRequestOptionsJSON | undefined> {
    try {
      const response = await callCompanion('/api/webauthn/authenticate/options', jsonInit('POST', { credentialId }), this.api);
      return requestOptionsSchema.parse(await response.json());
    } catch (err) {
      if (err instanceof CompanionApiError && err.code === 'unknown-credential') return undefined;
      throw err;
    }
  }

  private async assert(options: PublicKeyCredentialRequestOptionsJSON): Promise<boolean> {
    const answer = await prompted(this.webAuthn.assert(options));
    if (answer === undefined) return false;
    return (await this.verify('/api/webauthn/authenticate/verify', answer, verifiedSchema)) !== undefined;
  }

  private async register(): Promise<boolean> {
    const response = await callCompanion('/api/webauthn/register/options', jsonInit('POST', {}), this.api);
    const options = creationOptionsSchema.parse(await response.json());
    const answer = await prompted(this.webAuthn.register(options));
    if (answer === undefined) return false;
    const verified = await this.verify('/api/webauthn/register/verify', answer, registerVerifiedSchema);
    if (verified === undefined) return false;
    this.storage.setItem(CREDENTIAL_ID_KEY, verified.credentialId);
    return true;
  }

  /** The server's verdict: its answer when it verified the user, undefined when it did not. */
  private async verify<T>(path: string, answer: unknown, schema: z.ZodType<T>): Promise<T | undefined> {
    try {
      const response = await callCompanion(path, jsonInit('POST', { response: answer }), this.api);
      return schema.parse(await response.json());
    } catch (err) {
      if (err instanceof CompanionApiError && err.code === 'not-verified') return undefined;
      throw err;
    }
  }
}

let shared: DeviceAuth | undefined;

/** The page's device authentication, made on first use. */
export function browserDeviceAuth(): DeviceAuth {
  shared ??= new WebAuthnDeviceAuth();
  return shared;
}
