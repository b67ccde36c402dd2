import { describe, expect, it } from 'vitest';
import { _isVersionGreater } from './update_service';

describe('_isVersionGreater', () => {
  it.each([
    ['1.2.10', '1.2.9', true], // pieces compare as numbers, not as text
    ['1.3', '1.2.9', true],
    ['1.2.9', '1.3', false],
    ['1.2.0', '1.2', true], // more pieces
    ['1.2', '1.2.0', false],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '10.0.0', false],
    ['1.2.beta', '1.2.0', false], // a piece that is not a number counts as 0
    ['1.2.1', '1.2.beta', true],
    ['1.x.5', '1.0.4', true],
    ['', '0', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(_isVersionGreater(a, b)).toBe(expected);
  });
});
