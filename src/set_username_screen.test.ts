import { describe, expect, it } from 'vitest';
import { validateUsername } from './set_username_screen';

const LENGTH = 'Apelido precisa ter entre 4 e 16 caracteres (letras e números)';
const CHARS = 'apenas letras e números.';

describe('validateUsername', () => {
  it.each([
    ['', 'Digite um apelido'],
    ['   ', 'Digite um apelido'],
    ['abc', LENGTH],
    ['a'.repeat(17), LENGTH],
    ['  abc  ', LENGTH], // the length counts the trimmed text
    ['abcd', null],
    ['A1b2C3d4E5f6G7h8', null],
    ['Ana Silva', CHARS],
    ['João', CHARS],
    ['anaSilva ', CHARS], // passes the length test trimmed, fails the character test as typed
    ['ana_silva', CHARS],
    ['ana-silva', CHARS],
  ])('%j → %j', (input, expected) => {
    expect(validateUsername(input)).toBe(expected);
  });
});
