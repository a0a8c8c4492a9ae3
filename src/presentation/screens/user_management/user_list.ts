import type { LinuxUser } from '../../../data/models/linux_user';

export type UserFilter = 'all' | 'system' | 'regular';
export type SortField = 'username' | 'uid' | 'gid' | 'comment';
export type SortOrder = 'ascending' | 'descending' | 'none';
export type SortOrders = Readonly<Record<SortField, SortOrder>>;

export const SORT_FIELDS: readonly SortField[] = ['username', 'uid', 'gid', 'comment'];
export const NO_SORT: SortOrders = { username: 'none', uid: 'none', gid: 'none', comment: 'none' };

/** The highest UID the app leaves alone: system accounts and, by the same rule, UID 1000 itself. */
export const HIGHEST_PROTECTED_UID = 1000;
const NOBODY_UID = 65534;

/** `nobody` has a UID above the regular range but is the system's own unprivileged account. */
function isNobody(user: LinuxUser): boolean {
  return user.uid === NOBODY_UID || user.username === 'nobody';
}

export function isSystemAccount(user: LinuxUser): boolean {
  return user.uid <= 999 || isNobody(user);
}

export type AccountKind = 'root' | 'system' | 'regular';

export function accountKind(user: LinuxUser): AccountKind {
  if (user.uid === 0) return 'root';
  return isSystemAccount(user) ? 'system' : 'regular';
}

function compare(field: SortField, a: LinuxUser, b: LinuxUser): number {
  if (field === 'uid') return a.uid - b.uid;
  if (field === 'gid') return a.gid - b.gid;
  // Character-code order of the lower-case text, the same on every phone whatever its language.
  const x = (field === 'username' ? a.username : a.comment).toLowerCase();
  const y = (field === 'username' ? b.username : b.comment).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The accounts of the filter, in the order chosen (file order when none). */
export function visibleUsers(users: readonly LinuxUser[], filter: UserFilter, sort: SortOrders): LinuxUser[] {
  const kept = users.filter((user) => filter === 'all' || (filter === 'system') === isSystemAccount(user));
  const field = SORT_FIELDS.find((f) => sort[f] !== 'none');
  if (field === undefined) return kept;
  const sign = sort[field] === 'ascending' ? 1 : -1;
  return kept.sort((a, b) => sign * compare(field, a, b));
}

const NEXT_ORDER: Readonly<Record<SortOrder, SortOrder>> = { none: 'ascending', ascending: 'descending', descending: 'none' };

/** One step of `field` along none, ascending, descending; every other field goes back to none. */
export function toggleSort(sort: SortOrders, field: SortField): SortOrders {
  return { ...NO_SORT, [field]: NEXT_ORDER[sort[field]] };
}

export function isSorted(sort: SortOrders): boolean {
  return SORT_FIELDS.some((f) => sort[f] !== 'none');
}

/** What the app will not do to an account, each with the reason shown beside the disabled action. */
export interface AccountLimits {
  readonly edit: string | null;
  readonly delete: string | null;
  readonly rename: string | null;
}

/**
 * The app changes only accounts with a UID above 1000, never `nobody`, and never deletes or
 * renames the account it is logged in as: that would cut off its own connection.
 */
export function accountLimits(user: LinuxUser, loginName: string | null): AccountLimits {
  if (isNobody(user)) {
    const reason = 'nobody is the system\u2019s unprivileged account and cannot be changed';
    return { edit: reason, delete: reason, rename: reason };
  }
  if (user.uid <= HIGHEST_PROTECTED_UID) {
    const reason = `Accounts with a UID of ${HIGHEST_PROTECTED_UID} or less are protected: only higher UIDs can be changed here`;
    return { edit: reason, delete: reason, rename: reason };
  }
  if (user.username === loginName) {
    return {
      edit: null,
      delete: `The app is logged in as ${user.username}: it cannot delete the account it uses`,
      rename: `The app is logged in as ${user.username}: it cannot rename the account it uses`,
    };
  }
  return { edit: null, delete: null, rename: null };
}

export const NO_COMMENT = 'N/A';

export function commentOf(user: LinuxUser): string {
  return user.comment === '' ? NO_COMMENT : user.comment;
}
