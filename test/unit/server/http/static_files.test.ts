/*
 * Feeds tables of inputs to three helpers of static file serving, which map a URL path to a file
 * below a root, read Accept-Encoding, and compare If-None-Match with an entity tag.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, matchesTag, resolveStaticPath } from '../../../../server/http/static_files';

describe('resolveStaticPath', () => {
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a-1.js', '/srv/app/assets/a-1.js'],
    ['//assets//a.js', '/srv/app/assets/a.js'],
    ['/', '/srv/app'],
  ])('maps %s inside the root', (url, expected) => {
    expect(resolveStaticPath('/srv/app', url)).toBe(expected);
  });

  // Escapes count as what they decode to, so encoded dots, slashes, backslashes and a NUL are
  // refused, and so is a broken escape. Even /./index.html is refused, though it would stay inside
  // the root.
  it.each(['/../etc/passwd', '/assets/../../etc/passwd', '/%2e%2e/etc/passwd', '/a%2f..%2f..%2fetc', '/a%5c..%5cb', '/x%00.js', '/%E0%A4%A', '/./index.html'])(
    'refuses %s',
    (url) => {
      expect(resolveStaticPath('/srv/app', url)).toBeUndefined();
    },
  );
});

describe('acceptedEncodings', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['GZIP ; q=1.0', ['gzip']],
    ['br;q=0.000', []],
  ])('reads %j', (header, expected) => {
    // Sorting both sides leaves the order of the encodings open.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

describe('matchesTag', () => {
  // The comparison is weak: a W/ prefix makes no difference, and one match in a list is enough.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"5-k"', true],
    ['W/"5-k"', true],
    ['"4-k", "5-k"', true],
    ['*', true],
    ['"5-k-br"', false],
    ['"5-"', false],
  ])('If-None-Match %j against "5-k": %s', (header, expected) => {
    expect(matchesTag(header, '"5-k"')).toBe(expected);
  });
});
