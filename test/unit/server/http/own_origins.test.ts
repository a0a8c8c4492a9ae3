/*
 * Runs tables through the functions that derive a server's own origins from how it listens. A row
 * overrides some fields of a shared base, then gives the origin to display, origins that must be
 * accepted and origins that must not. A second table feeds origins to the app lock check, which
 * answers with undefined or with a text naming the obstacle.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { appLockProblem, displayOrigin, ownOrigins, type ListenFacts } from '../../../../server/http/own_origins';

const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;
/**
 * The row that listens on every address draws on this list: it shows the IPv4 address of eth0 and
 * accepts 2001:db8::5, but refuses the link-local fe80::1.
 */
const interfaces = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  eth0: [iface('192.168.1.20', 'IPv4', false), iface('fe80::1', 'IPv6', false), iface('2001:db8::5', 'IPv6', false)],
};
const base: ListenFacts = { host: '127.0.0.1', port: 4729, tls: false, interfaces, hostname: 'box', certificateNames: [] };

describe('own origins', () => {
  it.each<[string, Partial<ListenFacts>, string, string[], string[]]>([
    ['loopback', {}, 'http://localhost:4729', ['http://127.0.0.1:4729', 'http://localhost:4729'], ['http://192.168.1.20:4729', 'https://127.0.0.1:4729']],
    // localhost reaches 127.0.0.1 and ::1 only, so another loopback address stays as it is.
    ['another loopback address', { host: '127.0.0.2' }, 'http://127.0.0.2:4729', ['http://127.0.0.2:4729', 'http://localhost:4729'], []],
    ['loopback with a given certificate for the address only', { tls: true, certificateNames: ['127.0.0.1'] }, 'https://127.0.0.1:4729', ['https://127.0.0.1:4729'], ['http://127.0.0.1:4729']],
    [
      'every address, TLS',
      { host: '0.0.0.0', tls: true },
      'https://192.168.1.20:4729',
      ['https://192.168.1.20:4729', 'https://[2001:db8::5]:4729', 'https://box:4729', 'https://localhost:4729'],
      ['https://[fe80::1]:4729', 'http://192.168.1.20:4729', 'https://evil.example:4729'],
    ],
    [
      'a given certificate on the default port',
      { host: '192.168.1.20', tls: true, port: 443, certificateNames: ['admin.example.org', '192.168.1.20'] },
      'https://admin.example.org',
      ['https://admin.example.org', 'https://admin.example.org:443', 'https://192.168.1.20'],
      ['https://localhost'],
    ],
  ])('%s', (_label, facts, shown, accepted, refused) => {
    const f = { ...base, ...facts };
    expect(displayOrigin(f)).toBe(shown);
    const origins = ownOrigins(f);
    // The row on port 443 expects the name both with and without its port, so either spelling has
    // to be found.
    for (const o of accepted) expect(origins.has(o), o).toBe(true);
    for (const o of refused) expect(origins.has(o), o).toBe(false);
  });
});

describe('whether the printed address can use the app lock', () => {
  it.each([
    ['http://localhost:4729', undefined],
    ['https://admin.example.org', undefined],
    ['https://192.168.1.20:4729', 'the app lock needs a host name'],
    ['https://[2001:db8::5]:4729', 'the app lock needs a host name'],
    ['http://box:4729', 'the app lock needs HTTPS or localhost'],
  ])('%s', (origin, problem) => {
    const found = appLockProblem(origin);
    // Rows without a problem need a check of their own, since toContain cannot take undefined; the
    // others pin only part of the text.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
