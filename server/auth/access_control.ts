import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { peerOf } from '../log.js';
import { readCookie, sessionCookie } from '../http/cookies.js';
import { sameSecret } from './access_token.js';
import type { LoginLimiter } from './login_limiter.js';
import { SESSION_LIFETIME_MS, type SessionStore } from './session_store.js';

export type AccessRefusal = { readonly status: 401 | 403; readonly code: 'unauthorized' | 'forbidden-origin'; readonly message: string };

export type LoginResult = { readonly kind: 'ok'; readonly cookie: string; readonly sessionKey: string } | { readonly kind: 'refused' } | { readonly kind: 'rate-limited'; readonly retryAfterSeconds: number };

export interface AccessControlOptions {
  readonly token: string;
  readonly sessions: SessionStore;
  readonly limiter: LoginLimiter;
  /** The Origin values this server accepts: its own. */
  readonly origins: ReadonlySet<string>;
  /** Under TLS the cookie is Secure. */
  readonly secure: boolean;
  readonly port: number;
  readonly log: (line: string) => void;
}

/**
 * Who may use the API: a browser holding a session cookie (obtained by presenting the access
 * token) on a page of this server's own origin.
 */
export class AccessControl {
  /** Cookies are shared by every port of a host, so the name carries the port. */
  readonly cookieName: string;

  constructor(private readonly options: AccessControlOptions) {
    this.cookieName = `quillmar_session_${options.port}`;
  }

  /**
   * The refusal for a request, or undefined when it may go on. Downloads that the browser starts
   * as a navigation carry no Origin; `originOptional` lets those through to their own ticket check.
   */
  check(req: IncomingMessage, options: { originOptional?: boolean } = {}): AccessRefusal | undefined {
    const origin = req.headers.origin;
    // Browsers leave Origin out of same-origin GET requests; Sec-Fetch-Site, which a page cannot
    // set, says the same then.
    const sameOriginFetch = req.headers['sec-fetch-site'] === 'same-origin';
    if (origin === undefined ? !sameOriginFetch && options.originOptional !== true : !this.options.origins.has(origin)) {
      return { status: 403, code: 'forbidden-origin', message: 'Requests must come from a page of this server' };
    }
    if (!this.options.sessions.isValid(this.sessionId(req))) {
      return { status: 401, code: 'unauthorized', message: 'Sign in with the address the companion server printed' };
    }
    return undefined;
  }

  /** Whether the request carries a session cookie of a live session. */
  hasSession(req: IncomingMessage): boolean {
    return this.options.sessions.isValid(this.sessionId(req));
  }

  /** Origin check alone, for the sign-in itself. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && this.options.origins.has(origin);
  }

  async login(req: IncomingMessage, token: string): Promise<LoginResult> {
    const address = req.socket.remoteAddress ?? 'unknown';
    const { limiter, log } = this.options;
    if (limiter.isBlocked(address)) {
      log(`sign-in refused from ${peerOf(req.socket)}: too many failed attempts`);
      return { kind: 'rate-limited', retryAfterSeconds: 60 };
    }
    if (!sameSecret(token, this.options.token)) {
      limiter.recordFailure(address);
      log(`sign-in failed from ${peerOf(req.socket)}: wrong token`);
      return { kind: 'refused' };
    }
    limiter.recordSuccess(address);
    const id = await this.options.sessions.create();
    log(`session started for ${peerOf(req.socket)}`);
    return {
      kind: 'ok',
      cookie: sessionCookie(this.cookieName, id, { secure: this.options.secure, maxAgeSeconds: SESSION_LIFETIME_MS / 1000 }),
      sessionKey: keyOf(id),
    };
  }

  /** Ends the request's session; gives the Set-Cookie value that clears the cookie. */
  async logout(req: IncomingMessage): Promise<string> {
    await this.options.sessions.revoke(this.sessionId(req));
    this.options.log(`session ended for ${peerOf(req.socket)}`);
    return sessionCookie(this.cookieName, '', { secure: this.options.secure, maxAgeSeconds: 0 });
  }

  /**
   * A name for the request's session that is not its secret id, for state kept per browser in
   * memory; undefined without a session cookie.
   */
  sessionKey(req: IncomingMessage): string | undefined {
    const id = this.sessionId(req);
    return id === undefined || id === '' ? undefined : keyOf(id);
  }

  private sessionId(req: IncomingMessage): string | undefined {
    return readCookie(req.headers.cookie, this.cookieName);
  }
}

function keyOf(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('base64url');
}
