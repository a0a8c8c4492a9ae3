import { callCompanion, CompanionApiError, jsonInit, type CompanionApiOptions } from './companion_api';

export type SessionBootstrapResult = 'no-token' | 'signed-in' | 'refused' | 'rate-limited' | 'failed';

interface AddressBar {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * Takes `token=` out of the address's fragment and rewrites the address without it, so the
 * token stays neither in the address bar nor in the history.
 */
export function takeTokenFromAddress(bar: AddressBar): string | undefined {
  const hash = bar.location.hash.replace(/^#/, '');
  if (hash === '') return undefined;
  const params = new URLSearchParams(hash);
  const token = params.get('token');
  if (token === null) return undefined;
  params.delete('token');
  const rest = params.toString();
  bar.history.replaceState(bar.history.state, '', `${bar.location.pathname}${bar.location.search}${rest === '' ? '' : `#${rest}`}`);
  return token;
}

let signedInWithToken = false;

/**
 * Whether this page was opened with the printed address and its token was accepted: the server
 * then lets this session register a new app-lock credential once.
 */
export function tokenPresentedThisLoad(): boolean {
  return signedInWithToken;
}

/**
 * When the app was opened with the access URL the companion server printed, exchanges the token
 * for the session cookie. Never throws: the result says what happened.
 */
export async function bootstrapSession(bar: AddressBar = window, api: CompanionApiOptions = {}): Promise<SessionBootstrapResult> {
  const token = takeTokenFromAddress(bar);
  if (token === undefined) return 'no-token';
  try {
    await callCompanion('/api/session', jsonInit('POST', { token }), api);
    signedInWithToken = true;
    return 'signed-in';
  } catch (err) {
    if (err instanceof CompanionApiError && err.status === 401) return 'refused';
    if (err instanceof CompanionApiError && err.status === 429) return 'rate-limited';
    return 'failed';
  }
}

/**
 * The printed address opened again in a tab that already shows the app changes only the
 * fragment, which loads nothing: the page starts anew so that the token is taken as at the start.
 */
export function restartOnNewToken(target: Pick<Window, 'addEventListener' | 'location'> = window): void {
  target.addEventListener('hashchange', () => {
    if (new URLSearchParams(target.location.hash.replace(/^#/, '')).has('token')) target.location.reload();
  });
}
