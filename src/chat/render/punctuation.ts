const TRAILING = new Set(['.', ',', ';', ')', ']', '。', '，', '、', '；', '）', '】', '》', '」']);

/** Trims white space, then drops trailing sentence punctuation and closing brackets. */
export function trimTrailingPunctuation(text: string): string {
  let t = text.trim();
  while (t.length > 0 && TRAILING.has(t[t.length - 1] ?? '')) t = t.slice(0, -1);
  return t;
}

/** Percent-decodes a text holding "%"; unchanged without one or when decoding fails. */
export function decodeIfPercentEncoded(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
