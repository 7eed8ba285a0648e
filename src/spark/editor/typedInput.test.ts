/*
 * Checks the pure predicates that decide which keys and text the editor applies itself and which
 * it leaves to its usual handling. Plain objects stand in for browser events, so no editor or page
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { isAndroidChrome, isEagerEnter, isTypedText } from './typedInput';

/**
 * The defaults describe an Enter that is accepted, so a rejected case shows which override turned
 * it down.
 */
const key = (init: Partial<KeyboardEvent>) =>
  ({
    key: 'Enter',
    keyCode: 13,
    isComposing: false,
    altKey: false,
    metaKey: false,
    ctrlKey: false,
    ...init,
  }) as KeyboardEvent;
const input = (init: Partial<InputEvent>) =>
  ({ inputType: 'insertText', data: 'a', isComposing: false, ...init }) as InputEvent;

describe('which input the editor applies at once', () => {
  // Composition is reported in two ways, by the event and by the editor view, and either one is
  // enough to reject. Key code 229 marks a key taken by an IME, even though its name is still
  // "Enter".
  it.each([
    ['a plain Enter', key({}), false, true],
    ['an Enter inside a composition', key({ isComposing: true }), false, false],
    ['an Enter while the editor composes', key({}), true, false],
    ['an IME key (229)', key({ keyCode: 229 }), false, false],
    ['Ctrl+Enter', key({ ctrlKey: true }), false, false],
    ['another key', key({ key: 'a', keyCode: 65 }), false, false],
  ] as const)('%s', (_name, event, composing, expected) => {
    expect(isEagerEnter(event, composing)).toBe(expected);
  });

  it.each([
    ['typed letters', input({ data: 'ab' }), false, true],
    ['a composition', input({ inputType: 'insertCompositionText' }), false, false],
    ['text while composing', input({}), true, false],
    ['a correction', input({ inputType: 'insertReplacementText' }), false, false],
    ['a paste', input({ inputType: 'insertFromPaste', data: null }), false, false],
    ['no text', input({ data: '' }), false, false],
  ] as const)('%s', (_name, event, composing, expected) => {
    expect(isTypedText(event, composing)).toBe(expected);
  });

  it('knows Chrome on Android by its user agent', () => {
    expect(
      isAndroidChrome(
        'Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      ),
    ).toBe(true);
    // Desktop Chrome has the "Chrome/" part but no "Android" followed by a digit, and both are
    // required.
    expect(isAndroidChrome('Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36')).toBe(
      false,
    );
  });
});
