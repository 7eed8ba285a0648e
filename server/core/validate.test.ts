/*
 * Runs the body and query readers on one sample body and compares outcomes as text: either
 * "accepted" or the status, code and message of the refusal. Each table row wraps its read in a
 * function, so a throw happens inside `refusal` and not while the table is being built.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { intParam, optionalInt, optionalObject, optionalText, patternText } from './validate';

const refusal = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    if (error instanceof HttpError) return `${error.status} ${error.code} ${error.message}`;
    // An error of another type is not a refusal, so it is rethrown and fails the test.
    throw error;
  }
  return 'accepted';
};

describe('request readers', () => {
  const body = { name: 'Ada', n: 7, big: 70, frac: 1.5, obj: { a: 1 }, list: [1], nil: null };
  it.each([
    ['a text', () => optionalText(body, 'name', 10), 'accepted'],
    ['a null text', () => optionalText(body, 'nil'), 'accepted'],
    ['a number as text', () => optionalText(body, 'n'), '400 schema.invalid n must be a string'],
    ['a long text', () => optionalText(body, 'name', 2), '400 schema.invalid name is too long'],
    [
      'a text off its pattern',
      () => patternText(body, 'name', /^[a-z]+$/),
      '400 schema.invalid invalid name',
    ],
    ['an integer in bounds', () => optionalInt(body, 'n', 0, 10), 'accepted'],
    [
      'an integer out of bounds',
      () => optionalInt(body, 'big', 0, 10),
      '400 schema.invalid big must be an integer from 0 to 10',
    ],
    [
      'a fraction',
      () => optionalInt(body, 'frac', 0, 10),
      '400 schema.invalid frac must be an integer from 0 to 10',
    ],
    ['an object', () => optionalObject(body, 'obj'), 'accepted'],
    [
      'a list as object',
      () => optionalObject(body, 'list'),
      '400 schema.invalid list must be an object',
    ],
    ['a query number', () => intParam('12', 5, 1, 10), 'accepted'],
    [
      'a query word',
      () => intParam('ten', 5, 1, 10),
      '400 schema.invalid invalid number parameter',
    ],
  ])('%s', (_name, read, expected) => {
    expect(refusal(read)).toBe(expected);
  });

  it('clamps query numbers and falls back on a blank one', () => {
    // With bounds 1 to 10, '12' is cut to 10 and '0' is raised to 1. The blank value takes the
    // fallback 5 before the digit check, which would refuse it.
    expect([intParam('12', 5, 1, 10), intParam('0', 5, 1, 10), intParam(' ', 5, 1, 10)]).toEqual([
      10, 1, 5,
    ]);
  });
});
