/*
 * Checks which header texts yield a token: the scheme matches in either letter case, outer blanks
 * are dropped, and a second word gives null.
 */
import { describe, expect, it } from 'vitest';
import { bearerToken } from './auth';

describe('bearerToken', () => {
  it.each([
    ['Bearer abc.DEF_123-x', 'abc.DEF_123-x'],
    ['bearer   tok  ', 'tok'],
    [' Bearer tok', 'tok'],
    ['Bearer', null],
    ['Bearer ', null],
    ['Bearer two words', null],
    ['Basic dXNlcjpwYXNz', null],
    ['tok', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
