/*
 * Checks which profile contents count as having a nickname, from a missing document to a stored
 * name; the function only inspects the value it is given, so plain objects are enough as input.
 */
import { describe, expect, it } from 'vitest';
import { profileHasNickname } from './account_stage';

describe('profileHasNickname', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no profile document', undefined, false],
    ['a profile with administrator fields only', { admin: true, displayName: 'Ana' }, false],
    ['an empty nickname', { username: '' }, false],
    ['blanks only', { username: '   ' }, false],
    ['a nickname that is not text', { username: 42 }, false],
    ['a nickname', { username: 'AnaSilva', username_lowercase: 'anasilva' }, true],
  ])('%s → %s', (_name, data, expected) => {
    expect(profileHasNickname(data)).toBe(expected);
  });
});
