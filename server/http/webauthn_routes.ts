/*
 * Runs the app lock's two WebAuthn ceremonies, registration and authentication, each as an options
 * request followed by a verify request. The options step issues a challenge stored with the
 * session, origin and relying party it was made for. The verify step takes that record back
 * through the challenge inside the browser's answer and checks the answer against the record, not
 * against its own request's headers. Registration also needs a grant for the session, which is
 * spent only once the credential is stored. A failed check is thrown as NotVerified and turned
 * into a reply in one place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON } from '@simplewebauthn/server/helpers';
import { z } from 'zod';
import { transportSchema, type DeviceCredentials, type Transport } from '../auth/device_credentials.js';
import type { RegistrationGrants } from '../auth/registration_grants.js';
import type { Ceremony, CeremonyKind, WebAuthnChallenges } from '../auth/webauthn_challenges.js';
import { peerOf } from '../log.js';
import { readJsonBody } from './json_body.js';
import { sendError, sendJson } from './respond.js';

export const WEBAUTHN_PREFIX = '/api/webauthn/';
const BODY_LIMIT = 64 * 1024;
/** The browser's own limit for the prompt. */
const PROMPT_TIMEOUT_MS = 60_000;
const USER_NAME = 'Quillmar app lock';

export interface WebAuthnDeps {
  readonly credentials: DeviceCredentials;
  readonly challenges: WebAuthnChallenges;
  readonly grants: RegistrationGrants;
  readonly log: (line: string) => void;
}

/**
 * Unpadded base64url only: "=", "+" and "/" are refused. The empty string passes, so a field that
 * must hold something adds min(1), as credentialId does.
 */
const b64url = z
  .string()
  .max(64 * 1024)
  .regex(/^[A-Za-z0-9_-]*$/);
const extensionResults = z.record(z.string(), z.unknown());

/** A credential's answer as the browser serialises it, around the ceremony's own `response`. */
function answerSchema<T extends z.ZodType>(response: T) {
  // Keys not listed are stripped by z.object, not refused. A field the verification library should
  // see must therefore be added here first.
  return z.object({
    response: z.object({
      id: b64url,
      rawId: b64url,
      type: z.literal('public-key'),
      authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
      clientExtensionResults: extensionResults,
      response,
    }),
  });
}

const registrationSchema = answerSchema(
  z.object({
    clientDataJSON: b64url,
    attestationObject: b64url,
    authenticatorData: b64url.optional(),
    // Browsers learn new transports before servers do: unknown ones are dropped, not refused.
    transports: z.array(z.string().max(32)).max(16).optional(),
    publicKeyAlgorithm: z.number().int().optional(),
    publicKey: b64url.optional(),
  }),
);

const authenticationSchema = answerSchema(
  z.object({
    clientDataJSON: b64url,
    authenticatorData: b64url,
    signature: b64url,
    userHandle: b64url.optional(),
  }),
);

const authenticationOptionsSchema = z.object({ credentialId: b64url.min(1).max(1024) });
/**
 * The request must still carry a JSON body of {}: any key is refused here, and a body of no bytes
 * already fails in JSON.parse.
 */
const emptySchema = z.object({}).strict();

/**
 * Entries the schema does not know vanish and a missing list becomes an empty one, so transports
 * alone cannot make a registration fail here.
 */
function knownTransports(list: readonly string[] | undefined): Transport[] {
  return (list ?? []).flatMap((t) => {
    const parsed = transportSchema.safeParse(t);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The relying party is the host name the page was opened under; an IP address cannot be one. */
function relyingPartyOf(req: IncomingMessage): { origin: string; rpId: string } | undefined {
  const origin = req.headers.origin;
  if (origin === undefined) return undefined;
  let hostname: string;
  try {
    hostname = new URL(origin).hostname;
  } catch {
    // An opaque origin arrives as the text "null", which does not parse as a URL and ends here.
    return undefined;
  }
  // URL keeps the brackets of an IPv6 host, and isIP does not recognise an address inside them:
  // "[::1]" has to become "::1" before the test.
  if (hostname === '' || isIP(hostname.replace(/^\[|\]$/g, '')) !== 0) return undefined;
  return { origin, rpId: hostname };
}

/**
 * The message goes to the log only; the client gets one fixed sentence whichever check failed.
 */
class NotVerified extends Error {}

/** The challenge inside a response's client data, or undefined when the data do not decode. */
function challengeOf(clientDataJSON: string): string | undefined {
  try {
    // The client data are unchecked input at this point, hence the unknown type. The value serves
    // to look up the ceremony; the signed answer is verified later.
    const challenge: unknown = decodeClientDataJSON(clientDataJSON).challenge;
    return typeof challenge === 'string' ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/** Consumes the challenge a response answers: whatever the outcome, it answers nothing else. */
function takeCeremony(deps: WebAuthnDeps, clientDataJSON: string, session: string, kind: CeremonyKind): Ceremony & { challenge: string } {
  const challenge = challengeOf(clientDataJSON);
  const ceremony = challenge === undefined ? undefined : deps.challenges.take(challenge, session, kind);
  if (challenge === undefined || ceremony === undefined) throw new NotVerified('unknown, expired or already answered challenge');
  return { ...ceremony, challenge };
}

/**
 * The app lock's device authentication, after the session and Origin were checked:
 * POST register/options, register/verify, authenticate/options, authenticate/verify.
 * A browser registers one platform credential that needs user verification (biometrics or the
 * screen lock) and later proves the user with it; every challenge answers one ceremony only.
 */
export async function handleWebAuthn(deps: WebAuthnDeps, req: IncomingMessage, res: ServerResponse, path: string, session: string): Promise<void> {
  // The prefix is cut by length without being compared, so the caller must pass a path that starts
  // with it: /api/webauthn/register/verify leaves register/verify.
  const route = path.slice(WEBAUTHN_PREFIX.length);
  const known = ['register/options', 'register/verify', 'authenticate/options', 'authenticate/verify'];
  // This list also guards the switch below, whose default branch is authenticate/verify. A route
  // added here without its own case would run that branch.
  if (!known.includes(route)) {
    sendError(res, 404, 'not-found', 'No such API');
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    sendError(res, 405, 'method-not-allowed', 'Use POST');
    return;
  }
  const party = relyingPartyOf(req);
  if (party === undefined) {
    sendError(res, 400, 'unsupported-host', 'The app lock needs the companion server opened by a host name (such as localhost), not an IP address');
    return;
  }
  // Checked for both registration steps, so a grant that is gone by the time of the verify request
  // stops the registration there.
  if (route.startsWith('register/') && !deps.grants.has(session)) {
    sendError(res, 403, 'needs-token', 'Registering an app lock credential needs the address the companion server printed, with its token');
    return;
  }
  // Each step is awaited inside the try; returning its promise without await would let a rejection
  // slip past the catch.
  try {
    switch (route) {
      case 'register/options':
        await readJsonBody(req, emptySchema, BODY_LIMIT);
        await registrationOptions(deps, res, session, party);
        return;
      case 'register/verify':
        await verifyRegistration(deps, req, res, session);
        return;
      case 'authenticate/options':
        await authenticationOptions(deps, req, res, session, party);
        return;
      default:
        await verifyAuthentication(deps, req, res, session);
    }
  } catch (err) {
    // Other failures, such as a BodyError with its own status, are left to the caller.
    if (!(err instanceof NotVerified)) throw err;
    deps.log(`app lock: verification refused for ${peerOf(req.socket)}: ${err.message}`);
    sendError(res, 400, 'not-verified', 'The device authentication could not be verified');
  }
}

async function registrationOptions(deps: WebAuthnDeps, res: ServerResponse, session: string, party: { origin: string; rpId: string }): Promise<void> {
  const options = await generateRegistrationOptions({
    rpName: 'Quillmar',
    rpID: party.rpId,
    userName: USER_NAME,
    userDisplayName: USER_NAME,
    attestationType: 'none',
    authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    timeout: PROMPT_TIMEOUT_MS,
  });
  // Stored before the options are sent, so the answer cannot arrive ahead of its challenge.
  deps.challenges.issue(options.challenge, { kind: 'registration', session, ...party });
  sendJson(res, 200, options);
}

async function verifyRegistration(deps: WebAuthnDeps, req: IncomingMessage, res: ServerResponse, session: string): Promise<void> {
  // The body is checked before the challenge is taken, so a malformed request does not use one up.
  const { response } = await readJsonBody(req, registrationSchema, BODY_LIMIT);
  const ceremony = takeCeremony(deps, response.response.clientDataJSON, session, 'registration');
  let result;
  try {
    result = await verifyRegistrationResponse({
      // The schema admits only what the library reads; extension outputs are passed through as given.
      response: response as RegistrationResponseJSON,
      expectedChallenge: ceremony.challenge,
      expectedOrigin: ceremony.origin,
      expectedRPID: ceremony.rpId,
      requireUserVerification: true,
    });
  } catch (err) {
    // The library throws for many mismatches and reports others through verified; both end as
    // NotVerified.
    throw new NotVerified(err instanceof Error ? err.message : String(err));
  }
  if (!result.verified) throw new NotVerified('registration not verified');
  const { credential } = result.registrationInfo;
  // The key bytes are stored as base64url text, which verifyAuthentication decodes again.
  await deps.credentials.add({
    id: credential.id,
    publicKey: Buffer.from(credential.publicKey).toString('base64url'),
    counter: credential.counter,
    transports: knownTransports(response.response.transports),
    rpId: ceremony.rpId,
  });
  // Comes after the awaited add: if storing fails, the grant is not consumed and the browser can
  // try again.
  deps.grants.consume(session);
  deps.log(`app lock: credential registered for ${ceremony.rpId} by ${peerOf(req.socket)}`);
  // The browser needs this id later, since authenticate/options asks for it.
  sendJson(res, 200, { verified: true, credentialId: credential.id });
}

async function authenticationOptions(
  deps: WebAuthnDeps,
  req: IncomingMessage,
  res: ServerResponse,
  session: string,
  party: { origin: string; rpId: string },
): Promise<void> {
  const { credentialId } = await readJsonBody(req, authenticationOptionsSchema, BODY_LIMIT);
  const credential = deps.credentials.find(party.rpId, credentialId);
  if (credential === undefined) {
    sendError(res, 404, 'unknown-credential', 'This browser has no app lock credential here; register one');
    return;
  }
  const options = await generateAuthenticationOptions({
    rpID: party.rpId,
    allowCredentials: [{ id: credential.id, transports: credential.transports }],
    userVerification: 'required',
    timeout: PROMPT_TIMEOUT_MS,
  });
  // The credential id is kept with the challenge so that the verify step can insist on the same
  // one.
  deps.challenges.issue(options.challenge, { kind: 'authentication', session, ...party, credentialId: credential.id });
  sendJson(res, 200, options);
}

async function verifyAuthentication(deps: WebAuthnDeps, req: IncomingMessage, res: ServerResponse, session: string): Promise<void> {
  const { response } = await readJsonBody(req, authenticationSchema, BODY_LIMIT);
  const ceremony = takeCeremony(deps, response.response.clientDataJSON, session, 'authentication');
  // The challenge is already taken here, so an answer from another credential costs a new options
  // request.
  if (response.id !== ceremony.credentialId) throw new NotVerified('answered with another credential');
  const credential = deps.credentials.find(ceremony.rpId, response.id);
  // Looked up afresh because the credential may have been removed since the options were issued.
  if (credential === undefined) throw new NotVerified('credential no longer registered');
  let result;
  try {
    result = await verifyAuthenticationResponse({
      response: response as AuthenticationResponseJSON,
      expectedChallenge: ceremony.challenge,
      expectedOrigin: ceremony.origin,
      expectedRPID: ceremony.rpId,
      credential: {
        id: credential.id,
        publicKey: new Uint8Array(Buffer.from(credential.publicKey, 'base64url')),
        counter: credential.counter,
        transports: credential.transports,
      },
      requireUserVerification: true,
    });
  } catch (err) {
    throw new NotVerified(err instanceof Error ? err.message : String(err));
  }
  if (!result.verified) throw new NotVerified('assertion not verified');
  // The new counter is what the next assertion is checked against, so it is saved before success
  // is reported; if saving fails, no verified reply goes out.
  await deps.credentials.markUsed(ceremony.rpId, credential.id, result.authenticationInfo.newCounter);
  sendJson(res, 200, { verified: true });
}
