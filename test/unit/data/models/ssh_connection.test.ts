/*
 * Checks the stored form of a connection. toJson writes each member as a string, and fromJson
 * reverses that: an empty key or password becomes null, and the port becomes a number again.
 * Missing members take defaults, but a member of the wrong type is refused, with a message that
 * names the member and not its value. Records are frozen, so changes go through copyWith.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatCreatedAt, InvalidConnectionJson, SSHConnection } from '../../../../src/data/models/ssh_connection';

/**
 * The quote in the password tests the escaping, and the port differs from the default so that a
 * lost value would show.
 */
const web = new SSHConnection({
  name: 'web',
  host: '10.0.0.5',
  port: 2222,
  username: 'root',
  privateKey: null,
  password: 'pa"ss',
  isDefault: true,
  createdAt: '2024-05-01 14:07',
});

describe('SSHConnection', () => {
  // Some tests replace the clock; restoring it here keeps a frozen time from leaking into the next
  // one, even after a failure.
  afterEach(() => vi.useRealTimers());

  it('writes every member as a string, in the stored order', () => {
    expect(JSON.stringify(web.toJson())).toBe(
      '{"name":"web","host":"10.0.0.5","port":"2222","username":"root","privateKey":"","password":"pa\\"ss","isDefault":"true","createdAt":"2024-05-01 14:07"}',
    );
    // The round trip works only because "" and null both mean "none": the key is written as "" and
    // read back as null.
    expect(SSHConnection.fromJson(JSON.parse(JSON.stringify(web.toJson())))).toEqual(web);
  });

  it('stamps a new record with the local time to the minute', () => {
    // One millisecond before the next minute, which shows that seconds are cut off and not
    // rounded. Months count from 0 in Date, so 0 must print as 01.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 59, 999) });
    expect(new SSHConnection({ ...web, createdAt: undefined }).createdAt).toBe('2024-01-02 03:04');
    expect(formatCreatedAt(new Date(2031, 11, 31, 23, 59))).toBe('2031-12-31 23:59');
  });

  it('changes selected fields with copyWith and leaves the original alone', () => {
    // A null passed here clears the password, while a member left out keeps its value; copyWith
    // has to tell the two apart.
    const other = web.copyWith({ isDefault: false, password: null, privateKey: 'KEY' });
    expect(other).toMatchObject({ name: 'web', isDefault: false, password: null, privateKey: 'KEY', createdAt: '2024-05-01 14:07' });
    expect(web.isDefault).toBe(true);
    expect(Object.isFrozen(other)).toBe(true);
  });

  // The isDefault flag reads as true from the string "true" alone. Even a real boolean gives
  // false, without an error.
  it.each([
    ['missing members take their defaults', { name: 'a' }, { name: 'a', host: '', port: 22, username: '', privateKey: null, password: null, isDefault: false }],
    ['empty key and password mean none', { privateKey: '', password: '' }, { privateKey: null, password: null }],
    ['null members count as missing', { name: null, port: null }, { name: '', port: 22 }],
    ['isDefault is true only as exactly "true"', { isDefault: 'TRUE' }, { isDefault: false }],
    ['a non-string isDefault reads as false', { isDefault: true }, { isDefault: false }],
    ['a leading zero port is still decimal', { port: '0022' }, { port: 22 }],
  ])('reads: %s', (_label, json, expected) => {
    // The rows have no createdAt, so the record is stamped with the current time, which must be
    // fixed to be comparable.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 14, 7) });
    expect(SSHConnection.fromJson(json)).toMatchObject({ createdAt: '2024-05-01 14:07', ...expected });
  });

  // An empty port is an error although a missing one means 22. A sign is refused too, so only
  // digits pass.
  it.each([
    ['a number for a text member', { name: 1 }, '"name" not a string'],
    ['a boolean for the port', { port: false }, '"port" not a string'],
    ['a port that is not decimal', { port: 'abc' }, '"port" not a decimal integer'],
    ['a signed port', { port: '-22' }, '"port" not a decimal integer'],
    ['an empty port', { port: '' }, '"port" not a decimal integer'],
    ['an array element', [], 'not an object'],
    ['a string element', 'web', 'not an object'],
  ])('refuses %s', (_label, json, message) => {
    expect(() => SSHConnection.fromJson(json)).toThrow(new InvalidConnectionJson(message));
  });

  it('never quotes the stored values in its errors', () => {
    // Both members are wrong, and the type error for the password comes first. The anchors in the
    // pattern leave no room for a value to appear in the message.
    expect(() => SSHConnection.fromJson({ password: 12345678, port: 'secret' })).toThrow(/^"password" not a string$/);
  });
});
