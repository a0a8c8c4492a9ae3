/*
 * Exercises `ConnectionManager` on an in-memory store that holds the whole list as one JSON string
 * under a single key. Tests seed that entry directly, run an operation through the manager, and
 * then look at the list, the recorded writes or the debug log. Two rules run through the tables:
 * names are unique, and so is the pair of host and username. An entry that cannot be read is
 * copied to a second key before it is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDebugLog } from '../../../../src/core/utils/debug_log';
import { SSHConnection } from '../../../../src/data/models/ssh_connection';
import {
  CONNECTIONS_KEY,
  CORRUPT_CONNECTIONS_KEY,
  ConnectionManager,
  DUPLICATE_HOST_USER,
  DUPLICATE_NAME,
} from '../../../../src/data/services/connection_manager';
import { MemorySecureStore } from '../../../doubles/memory_secure_store';

/**
 * `extra` is spread last, so it overrides the defaults and the three named arguments alike.
 */
function conn(name: string, host: string, username: string, extra: Partial<ConstructorParameters<typeof SSHConnection>[0]> = {}): SSHConnection {
  return new SSHConnection({ name, host, username, port: 22, privateKey: null, password: 's3cret', isDefault: false, createdAt: '2024-05-01 14:07', ...extra });
}

const a = conn('a', '10.0.0.5', 'root');
const b = conn('b', '10.0.0.6', 'admin', { isDefault: true });
const c = conn('c', 'example.org', 'deploy');

/**
 * Goes through `toJson`, so seeded entries have the same form as those the manager writes.
 */
function stored(...list: SSHConnection[]): string {
  return JSON.stringify(list.map((x) => x.toJson()));
}

/**
 * Marks the default connection with an asterisk, so one string shows order, names and default:
 * `a,b*` means that b is the default.
 */
function names(list: readonly SSHConnection[]): string {
  return list.map((x) => `${x.name}${x.isDefault ? '*' : ''}`).join(',');
}

describe('ConnectionManager', () => {
  let store: MemorySecureStore;
  let manager: ConnectionManager;
  let log: string[];
  let unsubscribe: () => void;

  beforeEach(() => {
    store = new MemorySecureStore();
    manager = new ConnectionManager(store);
    log = [];
    unsubscribe = onDebugLog((line) => log.push(line));
  });
  afterEach(() => unsubscribe());

  // Puts the entry straight into the map. This does not count as a write, so `store.writes`
  // records just what the manager does afterwards.
  const use = (...list: SSHConnection[]): void => {
    store.entries.set(CONNECTIONS_KEY, stored(...list));
  };

  // An empty string is treated like a missing entry and not as corrupt JSON, so there is no copy
  // and no deletion.
  it('gives an empty list on a fresh install, or for an empty entry, without writing', async () => {
    expect(await manager.getAll()).toEqual([]);
    store.entries.set(CONNECTIONS_KEY, '');
    expect(await manager.getAll()).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(store.deletes).toEqual([]);
  });

  it('stores the list as compact JSON in insertion order', async () => {
    await manager.save(a);
    await manager.save(b);
    expect(store.entries.get(CONNECTIONS_KEY)).toBe(stored(a, b));
    expect(names(await manager.getAll())).toBe('a,b*');
  });

  // The operation receives the manager as an argument because the table is built before
  // `beforeEach` has created one.
  type Op = (m: ConnectionManager) => Promise<void>;
  // The port plays no part in the host rule, so port 2222 does not make a second entry for the
  // same login. When both rules are broken, the host rule is reported.
  it.each<[string, SSHConnection[], Op, string]>([
    ['same user and host on another port', [a], (m) => m.save(conn('a2', '10.0.0.5', 'root', { port: 2222 })), DUPLICATE_HOST_USER],
    ['same name', [a], (m) => m.save(conn('a', '10.0.0.9', 'other')), DUPLICATE_NAME],
    ['same name and same host and user: the host rule first', [a], (m) => m.save(conn('a', '10.0.0.5', 'root')), DUPLICATE_HOST_USER],
    ['rename onto another name', [a, b], (m) => m.update('a', a.copyWith({ name: 'b' })), DUPLICATE_NAME],
    ['edit onto another host and user', [a, b], (m) => m.update('a', a.copyWith({ host: '10.0.0.6', username: 'admin' })), DUPLICATE_HOST_USER],
    ['default for a name not saved', [a, b], (m) => m.setDefaultConnection('zz'), 'Connection not found: zz'],
  ])('refuses %s and leaves the store unchanged', async (_label, initial, op, message) => {
    use(...initial);
    const before = store.entries.get(CONNECTIONS_KEY);
    // Passing an error object compares the entire message, where a plain string would also match a
    // part of it.
    await expect(op(manager)).rejects.toThrow(new Error(message));
    expect(store.entries.get(CONNECTIONS_KEY)).toBe(before);
    expect(store.writes).toEqual([]);
  });

  // Usernames differ by case, so `Root` may stand beside `root`. An edit cannot change the default
  // flag in either direction; that takes `setDefaultConnection`. Deleting the default does not
  // promote another connection, and deleting a name removes its duplicates too.
  it.each<[string, SSHConnection[], Op, string]>([
    ['another user on the same host', [a], (m) => m.save(conn('x', '10.0.0.5', 'Root')), 'a,x'],
    ['an edit that keeps name, host and user', [a, b], (m) => m.update('a', a.copyWith({ port: 2200, password: 'new' })), 'a,b*'],
    ['a rename, in place and keeping the default flag', [a, b, c], (m) => m.update('b', b.copyWith({ name: 'B', isDefault: false })), 'a,B*,c'],
    ['an edit never makes a default', [a, b], (m) => m.update('a', a.copyWith({ isDefault: true })), 'a,b*'],
    ['deleting every entry of a name', [a, c, a], (m) => m.delete('a'), 'c'],
    ['deleting the default leaves none marked', [a, b, c], (m) => m.delete('b'), 'a,c'],
    ['deleting an unknown name', [a], (m) => m.delete('zz'), 'a'],
    ['setting the default', [a, b, c], (m) => m.setDefaultConnection('c'), 'a,b,c*'],
    ['a lone connection becomes default', [a], (m) => m.ensureDefaultConnection(), 'a*'],
  ])('accepts %s', async (_label, initial, op, expected) => {
    use(...initial);
    await op(manager);
    expect(names(await manager.getAll())).toBe(expected);
  });

  it.each<[string, SSHConnection[], Op]>([
    ['updating a name that is not saved', [a, b], (m) => m.update('zz', conn('zz', 'h', 'u'))],
    ['ensuring a default with two saved', [a, c], (m) => m.ensureDefaultConnection()],
    ['ensuring a default that is already there', [b], (m) => m.ensureDefaultConnection()],
    ['ensuring a default with none saved', [], (m) => m.ensureDefaultConnection()],
  ])('does not write when %s', async (_label, initial, op) => {
    // With no connections the key stays absent, which differs from seeding the text `[]`.
    if (initial.length > 0) use(...initial);
    await op(manager);
    expect(store.writes).toEqual([]);
  });

  // One bad element discards the whole list, even when the entry before it is valid. Positions
  // count from 0, so `entry 1` is the second element. Ports are stored as text, which is why the
  // number 22 is refused.
  it.each([
    ['not valid JSON', '[{"name":"a","password":"s3cret"', 'not valid JSON'],
    ['not an array', '{"name":"a","password":"s3cret"}', 'not a JSON array'],
    ['an element that is not an object', `[${JSON.stringify(a.toJson())},"s3cret"]`, 'entry 1: not an object'],
    ['a port that is not a number', JSON.stringify([{ ...a.toJson(), port: 'abc' }]), 'entry 0: "port" not a decimal integer'],
    ['a number where text belongs', JSON.stringify([{ ...a.toJson(), port: 22 }]), 'entry 0: "port" not a string'],
  ])('keeps a copy and discards an entry that is %s', async (_label, text, kind) => {
    store.entries.set(CONNECTIONS_KEY, text);
    expect(await manager.getAll()).toEqual([]);
    // The exact comparison also keeps the stored text, which contains passwords, out of the log.
    expect(log).toEqual([`Error loading connections: ${kind}`]);
    expect(store.entries.get(CORRUPT_CONNECTIONS_KEY)).toBe(text);
    expect(store.entries.has(CONNECTIONS_KEY)).toBe(false);
    // The next save starts a fresh list and leaves the copy alone.
    await manager.save(c);
    expect(names(await manager.getAll())).toBe('c');
    expect(store.entries.get(CORRUPT_CONNECTIONS_KEY)).toBe(text);
  });

  // The copy has to be written before the original is deleted. In the other order, a full disk
  // would destroy the saved connections.
  it('keeps an unreadable entry when its copy cannot be written', async () => {
    store.entries.set(CONNECTIONS_KEY, 'not json');
    store.failWrites = new Error('disk full');
    await expect(manager.getAll()).rejects.toThrow('disk full');
    expect(store.entries.get(CONNECTIONS_KEY)).toBe('not json');
  });

  it('passes write failures to the caller', async () => {
    store.failWrites = new Error('store unavailable');
    await expect(manager.save(a)).rejects.toThrow('store unavailable');
  });
});
