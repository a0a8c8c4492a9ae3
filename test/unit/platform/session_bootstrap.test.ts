/*
 * Follows a sign-in token from the address fragment to the session request. The token is read and
 * removed from the address, posted to the server, and the answer becomes one result word; a token
 * that arrives in a later fragment reloads the page instead. Plain objects take the place of the
 * location, history and window, and fetch is passed in.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapSession, restartOnNewToken, takeTokenFromAddress } from '../../../src/platform/session_bootstrap';

/**
 * Records each address given to replaceState. The location object itself stays as it was, so a
 * rewrite shows only in replaced.
 */
function addressBar(hash: string) {
  const replaced: string[] = [];
  return {
    replaced,
    location: { hash, pathname: '/app/', search: '?x=1' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => replaced.push(String(url)) },
  };
}

describe('takeTokenFromAddress', () => {
  // Path, query and other fragment parameters survive the removal. Without a token the history is
  // not touched at all.
  it.each([
    ['#token=abc', 'abc', ['/app/?x=1']],
    ['#token=abc&view=files', 'abc', ['/app/?x=1#view=files']],
    ['#view=files', undefined, []],
    ['', undefined, []],
  ])('%j gives %j and rewrites the address to %j', (hash, token, replaced) => {
    const bar = addressBar(hash);
    expect(takeTokenFromAddress(bar)).toBe(token);
    expect(bar.replaced).toEqual(replaced);
  });
});

describe('bootstrapSession', () => {
  // Each row holds a function, so its response is made inside the running test. A rejected fetch
  // must come back as a result, not as a thrown error.
  it.each<[string, () => Promise<Response>, string]>([
    ['signed in', async () => new Response(null, { status: 204 }), 'signed-in'],
    ['a wrong token', async () => Response.json({ error: 'unauthorized', message: 'no' }, { status: 401 }), 'refused'],
    ['too many attempts', async () => Response.json({ error: 'rate-limited', message: 'wait' }, { status: 429 }), 'rate-limited'],
    ['no server', async () => Promise.reject(new TypeError('fetch failed')), 'failed'],
  ])('reports %s', async (_label, answer, result) => {
    const sent: { url: string; body: string }[] = [];
    const fetchFn = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
      sent.push({ url: String(url), body: String(init?.body) });
      return answer();
    };
    const bar = addressBar('#token=tok-1');
    expect(await bootstrapSession(bar, { fetch: fetchFn as typeof fetch })).toBe(result);
    expect(sent).toEqual([{ url: '/api/session', body: '{"token":"tok-1"}' }]);
    // The token leaves the address whatever the outcome, even when the server refuses it or cannot
    // be reached.
    expect(bar.replaced).toEqual(['/app/?x=1']);
  });

  it('does nothing without a token', async () => {
    const fetchFn = async (): Promise<Response> => {
      // Should a request be made and this error be caught, the result would still not be
      // 'no-token', so the test fails either way.
      throw new Error('must not be called');
    };
    expect(await bootstrapSession(addressBar(''), { fetch: fetchFn })).toBe('no-token');
  });
});

describe('restartOnNewToken', () => {
  it.each([
    ['#token=abc', 1],
    ['#view=files&token=abc', 1],
    ['#view=files', 0],
    ['', 0],
  ])('a fragment changed to %j starts the page anew %i time(s)', (hash, reloads) => {
    let onHashChange: (() => void) | undefined;
    let reloaded = 0;
    const location = { hash: '', reload: () => void reloaded++ };
    restartOnNewToken({
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'hashchange') onHashChange = listener;
      },
      location,
    } as unknown as Pick<Window, 'addEventListener' | 'location'>);
    // The fragment changes before the listener runs, as in a browser, because the listener gets no
    // argument and has to read the location.
    location.hash = hash;
    onHashChange?.();
    expect(reloaded).toBe(reloads);
  });
});
