import { badRequest } from './errors';

/**
 * Characters a stored name never holds: C0 and C1 controls, and the bidirectional marks,
 * embeddings, overrides and isolates that let one name be drawn as another.
 */
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name or title of something the user sees in a list: no control or direction characters. */
export function isSafeName(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return false;
  }
  return !DIRECTION_MARKS.test(text);
}

/**
 * Whether the relay stores `text` as a name: no control or direction character, and not blank
 * when given (an empty text stands for a name not given).
 */
export function isStorableName(text: string): boolean {
  return isSafeName(text) && (text === '' || text.trim() !== '');
}

/** A name field that `isStorableName` accepts, else a 400 `invalid <key>`. */
export function checkedName(text: string, key: string): string {
  if (!isStorableName(text)) throw badRequest(`invalid ${key}`);
  return text;
}

/** The most UTF-16 units one emoji takes (a family or a tagged flag stays well below). */
const MAX_EMOJI_UNITS = 32;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** An avatar as the app's emoji field holds it: empty, or one symbol (one grapheme). */
export function isAvatarEmoji(text: string): boolean {
  if (text === '') return true;
  if (text.length > MAX_EMOJI_UNITS || !isSafeName(text) || text.trim() !== text) return false;
  let count = 0;
  for (const _ of graphemes.segment(text)) {
    count += 1;
    if (count > 1) return false;
  }
  return count === 1;
}

/** An avatar field: one emoji (or empty), else a 400 `invalid <key>`. */
export function checkedAvatar(text: string, key: string): string {
  if (!isAvatarEmoji(text)) throw badRequest(`invalid ${key}`);
  return text;
}
