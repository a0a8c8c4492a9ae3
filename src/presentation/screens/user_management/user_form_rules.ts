import { MAX_USERNAME_LENGTH, USERNAME_PATTERN } from '../../../data/models/linux_user';

export const INVALID_USERNAME = 'Invalid username format';
export const PASSWORDS_DIFFER = 'Passwords do not match';

/** The message under the Username field, or null when the name may be used. */
export function usernameError(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Username is required';
  return USERNAME_PATTERN.test(name) && name.length <= MAX_USERNAME_LENGTH ? null : INVALID_USERNAME;
}

/** The message under the Home Directory field, or null. */
export function homeError(text: string): string | null {
  if (text.trim() === '') return 'Home directory is required';
  return text.trim().startsWith('/') ? null : 'Home directory must be an absolute path';
}

export function defaultHomeOf(username: string): string {
  return `/home/${username}`;
}

/**
 * The home directory after the user name changed from `before` to `after`: it follows the name while
 * it is empty or still the default of the old name, and is left alone once the user typed another.
 */
export function followedHome(home: string, before: string, after: string): string {
  return home === '' || home === defaultHomeOf(before) ? defaultHomeOf(after) : home;
}

/** The shells to offer: the server's list, with the account's own shell kept selectable when it is not on it. */
export function shellChoices(available: readonly string[], chosen: string): string[] {
  return available.includes(chosen) ? [...available] : [...available, chosen];
}
