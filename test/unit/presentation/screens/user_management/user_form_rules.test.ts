/*
 * Checks the rules behind a user form: the messages for a bad name or home directory, how the home
 * directory follows the name, and which shells are offered. A validator returns null when the text
 * is acceptable.
 */
import { describe, expect, it } from 'vitest';
import { followedHome, homeError, shellChoices, usernameError } from '../../../../../src/presentation/screens/user_management/user_form_rules';

describe('field rules', () => {
  // Spaces around a name are ignored, but one inside it is an error. Capitals, a leading digit and
  // 33 characters are refused.
  it.each([
    ['', 'Username is required'],
    ['   ', 'Username is required'],
    ['Alice', 'Invalid username format'],
    ['1abc', 'Invalid username format'],
    ['a b', 'Invalid username format'],
    ['a'.repeat(33), 'Invalid username format'],
    ['_svc-1', null],
    [' alice ', null],
  ])('username %j gives %j', (text, message) => {
    expect(usernameError(text)).toBe(message);
  });

  it.each([
    ['', 'Home directory is required'],
    ['srv/alice', 'Home directory must be an absolute path'],
    ['/srv/alice', null],
  ])('home %j gives %j', (text, message) => {
    expect(homeError(text)).toBe(message);
  });
});

describe('the home directory follows the user name', () => {
  it('while it is the default of the name, letter by letter', () => {
    let home = '';
    let name = '';
    for (const letter of 'alice') {
      // Takes the current directory, the old name and the new one. The old name is needed to tell
      // an untouched default from a typed path.
      home = followedHome(home, name, name + letter);
      name += letter;
    }
    expect(home).toBe('/home/alice');
  });

  it('not once another directory was typed', () => {
    expect(followedHome('/srv/alice', 'alice', 'alicia')).toBe('/srv/alice');
  });
});

it('keeps an account shell that /etc/shells does not list selectable', () => {
  // The account's own shell is added at the end when missing and not repeated when present.
  expect(shellChoices(['default', '/bin/bash'], '/usr/sbin/nologin')).toEqual(['default', '/bin/bash', '/usr/sbin/nologin']);
  expect(shellChoices(['default', '/bin/bash'], '/bin/bash')).toEqual(['default', '/bin/bash']);
});
