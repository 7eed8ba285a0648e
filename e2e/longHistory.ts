// A long stored conversation for the browser tests: questions and markdown answers, one a
// minute, stored as one value the way the app's writer stores it.

/** The stored value of a conversation `id` of `count` messages with ids `<prefix>-<i>`. */
export function storedLongConversation(
  id: string,
  title: string,
  count: number,
  prefix: string,
): string {
  const start = Date.parse('2026-12-01T08:00:00.000Z');
  const messages = Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 0;
    return {
      id: `${prefix}-${i}`,
      role: user ? 'user' : 'assistant',
      text: user
        ? `Question ${i}: how does the build work?`
        : `Answer ${i}: the build runs **vite** and then \`tsc\`.\n\n- step one\n- step two\n- step three`,
      timestamp: new Date(start + i * 60_000).toISOString(),
    };
  });
  return JSON.stringify({ id, title, messages });
}
