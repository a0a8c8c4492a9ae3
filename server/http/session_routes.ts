/*
 * Signs a browser in and out over HTTP. Login trades a token for a cookie, while the session
 * handler expects its caller to have checked the session already. Both leave tokens, cookies and
 * attempt limits to AccessControl and only translate its results into responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { AccessControl } from '../auth/access_control.js';
import { readJsonBody } from './json_body.js';
import { sendError, sendNoContent } from './respond.js';

const loginSchema = z.object({ token: z.string().max(256) });
const LOGIN_BODY_LIMIT = 4096;

/** POST /api/session: exchanges the access token for a session cookie; `onSignedIn` gets the new session's key. */
export async function handleLogin(access: AccessControl, req: IncomingMessage, res: ServerResponse, onSignedIn: (sessionKey: string) => void = () => undefined): Promise<void> {
  // Checked before the body is read, so a page from a foreign origin cannot use up login attempts.
  if (!access.originAllowed(req)) {
    sendError(res, 403, 'forbidden-origin', 'Requests must come from a page of this server');
    return;
  }
  // A malformed or oversized body throws a BodyError, which is left for the caller to answer.
  const { token } = await readJsonBody(req, loginSchema, LOGIN_BODY_LIMIT);
  const result = await access.login(req, token);
  if (result.kind === 'ok') {
    onSignedIn(result.sessionKey);
    res.setHeader('Set-Cookie', result.cookie);
    sendNoContent(res);
  } else if (result.kind === 'rate-limited') {
    res.setHeader('Retry-After', String(result.retryAfterSeconds));
    sendError(res, 429, 'rate-limited', 'Too many wrong tokens from this address; try again in a minute');
  } else {
    sendError(res, 401, 'unauthorized', 'The access token is not valid');
  }
}

/** GET and DELETE /api/session, after the session was checked. */
export async function handleSession(access: AccessControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'GET') {
    sendNoContent(res);
  } else if (req.method === 'DELETE') {
    res.setHeader('Set-Cookie', await access.logout(req));
    sendNoContent(res);
  } else {
    // POST is listed because the path supports it, through handleLogin.
    res.setHeader('Allow', 'GET, POST, DELETE');
    sendError(res, 405, 'method-not-allowed', 'Use GET, POST or DELETE');
  }
}
