/*
 * Checks how accounts are filtered, sorted, classified and protected from change in a user list.
 * Most tests parse a stored passwd file once and share the result, so visibleUsers must leave the
 * order of its input alone. A sort state passes from toggleSort to visibleUsers, and the results
 * are compared by user name.
 */
import { describe, expect, it } from 'vitest';
import { LinuxUser } from '../../../../../src/data/models/linux_user';
import { accountKind, accountLimits, NO_SORT, toggleSort, visibleUsers, type SortOrders } from '../../../../../src/presentation/screens/user_management/user_list';
import { fixture } from '../../../../support/fixtures';

const users = fixture('passwd', 'debian12-vm')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => LinuxUser.fromPasswdLine(line));
const names = (list: readonly LinuxUser[]) => list.map((u) => u.username);
/**
 * Throws when the name is absent, so a changed fixture fails with a clear message.
 */
const byName = (name: string) => {
  const user = users.find((u) => u.username === name);
  if (user === undefined) throw new Error(`no ${name} in the fixture`);
  return user;
};

describe('filters', () => {
  it('puts UIDs up to 999 and nobody under System, the rest under Regular, all under All', () => {
    expect(names(visibleUsers(users, 'regular', NO_SORT))).toEqual(['cloudsdk', 'qmuser', 'qmadmin']);
    const system = names(visibleUsers(users, 'system', NO_SORT));
    expect(system).toContain('root');
    expect(system).toContain('nobody');
    expect(system).toContain('systemd-network');
    expect(system).not.toContain('cloudsdk');
    expect(names(visibleUsers(users, 'all', NO_SORT))).toEqual(names(users));
  });

  it.each([
    ['root', 'root'],
    ['daemon', 'system'],
    ['nobody', 'system'],
    ['cloudsdk', 'regular'],
  ] as const)('%s has the %s avatar', (name, kind) => {
    expect(accountKind(byName(name))).toBe(kind);
  });
});

describe('sorting', () => {
  const regular = (sort: SortOrders) => names(visibleUsers(users, 'regular', sort));

  it('cycles a field through ascending, descending and back to the file order', () => {
    let sort = toggleSort(NO_SORT, 'uid');
    expect(names(visibleUsers(users, 'all', sort)).slice(0, 3)).toEqual(['root', 'daemon', 'bin']);
    sort = toggleSort(sort, 'uid');
    // nobody has the highest UID in the fixture, yet it counts as a system account: the filter
    // needs a rule for it beside the limit of 999.
    expect(names(visibleUsers(users, 'all', sort))[0]).toBe('nobody');
    // The third toggle must give a state equal to NO_SORT, which brings back the file order.
    sort = toggleSort(sort, 'uid');
    expect(sort).toEqual(NO_SORT);
    expect(names(visibleUsers(users, 'all', sort))).toEqual(names(users));
  });

  it('keeps one field at a time: a new field clears the other', () => {
    const sort = toggleSort(toggleSort(NO_SORT, 'username'), 'comment');
    expect(sort).toEqual({ ...NO_SORT, comment: 'ascending' });
  });

  it('compares names and comments as lower-case text by character code, ids as numbers', () => {
    // The arguments after the name are UID, GID and comment.
    const mixed = [new LinuxUser('Zed', 1010, 9, 'b', '/', ''), new LinuxUser('adam', 1002, 10, 'B', '/', ''), new LinuxUser('_svc', 1100, 100, '', '/', '')];
    // In lower case "_" (95) comes before "a" (97) and "z" (122). Compared as written, "Z" (90)
    // would come first.
    expect(names(visibleUsers(mixed, 'all', { ...NO_SORT, username: 'ascending' }))).toEqual(['_svc', 'adam', 'Zed']);
    // As numbers the GIDs fall 100, 10, 9; as text, 9 would lead.
    expect(names(visibleUsers(mixed, 'all', { ...NO_SORT, gid: 'descending' }))).toEqual(['_svc', 'adam', 'Zed']);
    // Equal comments keep their file order.
    expect(names(visibleUsers(mixed, 'all', { ...NO_SORT, comment: 'ascending' }))).toEqual(['_svc', 'Zed', 'adam']);
    expect(regular({ ...NO_SORT, uid: 'descending' })).toEqual(['qmadmin', 'qmuser', 'cloudsdk']);
  });
});

describe('what the app will not change', () => {
  // A limit of null means the action is allowed; otherwise it holds the reason. cloudsdk is listed
  // as regular but still cannot be changed, since that limit includes UID 1000. The account in use
  // can be edited but neither deleted nor renamed.
  it.each([
    { name: 'root', login: 'qmuser', edit: false, del: false, rename: false },
    { name: 'cloudsdk', login: 'qmuser', edit: false, del: false, rename: false },
    { name: 'nobody', login: 'qmuser', edit: false, del: false, rename: false },
    { name: 'qmadmin', login: 'qmuser', edit: true, del: true, rename: true },
    { name: 'qmuser', login: 'qmuser', edit: true, del: false, rename: false },
  ])('$name, logged in as $login', ({ name, login, edit, del, rename }) => {
    const limits = accountLimits(byName(name), login);
    expect({ edit: limits.edit === null, del: limits.delete === null, rename: limits.rename === null }).toEqual({ edit, del, rename });
  });

  it('names the reason', () => {
    // With no known login the rules about the account itself still apply.
    expect(accountLimits(byName('cloudsdk'), null).edit).toContain('UID of 1000 or less');
    expect(accountLimits(byName('nobody'), null).delete).toContain('nobody');
    expect(accountLimits(byName('qmuser'), 'qmuser').delete).toBe('The app is logged in as qmuser: it cannot delete the account it uses');
  });
});
