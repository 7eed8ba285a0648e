/*
 * Checks when debug lines are written, when their text is built, and what a capture restores. The
 * sink and the on/off flag are module state shared by the tests, so each capture is stopped and
 * the flag is set again after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { captureLog, debugLog, debugLogEnabled, setDebugLogging } from './log';

afterEach(() => setDebugLogging(true));

it('writes lines and built lines while on, and builds nothing while off', () => {
  const lines: string[] = [];
  const stop = captureLog((l) => lines.push(l));
  let built = 0;
  const line = () => {
    built++;
    return '[T] built';
  };
  debugLog('[T] plain');
  debugLog(line);
  // Stopping comes before switching off, because it puts back the flag saved when the capture
  // began, which was on.
  stop();
  setDebugLogging(false);
  expect(debugLogEnabled()).toBe(false);
  debugLog(line);
  debugLog('[T] dropped');
  expect(lines).toEqual(['[T] plain', '[T] built']);
  expect(built).toBe(1);
});

it('turns logging on while a test captures it and restores the setting after', () => {
  setDebugLogging(false);
  const lines: string[] = [];
  const stop = captureLog((l) => lines.push(l));
  debugLog(() => '[T] captured');
  stop();
  expect(lines).toEqual(['[T] captured']);
  expect(debugLogEnabled()).toBe(false);
});

it('never lets a failing line break the caller', () => {
  const stop = captureLog(() => undefined);
  // The function runs inside the try block of `debugLog`, so its error ends there.
  expect(() =>
    debugLog(() => {
      throw new Error('boom');
    }),
  ).not.toThrow();
  stop();
});
