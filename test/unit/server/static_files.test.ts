/*
 * Checks how a URL path becomes a file path under a root directory, or undefined when it is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { resolveStaticPath } from '../../../server/http/static_files';

describe('resolveStaticPath', () => {
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a-1.js', '/srv/app/assets/a-1.js'],
    ['//assets//a.js', '/srv/app/assets/a.js'],
    ['/', '/srv/app'],
  ])('maps %s inside the root', (url, expected) => {
    expect(resolveStaticPath('/srv/app', url)).toBe(expected);
  });

  // `/./index.html` would stay inside the root, yet it is refused too. `/%E0%A4%A` ends in a
  // cut-off escape and must not throw.
  it.each(['/../etc/passwd', '/assets/../../etc/passwd', '/%2e%2e/etc/passwd', '/a%2f..%2f..%2fetc', '/a%5c..%5cb', '/x%00.js', '/%E0%A4%A', '/./index.html'])(
    'refuses %s',
    (url) => {
      expect(resolveStaticPath('/srv/app', url)).toBeUndefined();
    },
  );
});
