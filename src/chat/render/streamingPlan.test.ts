import { describe, expect, it } from 'vitest';
import { StreamingBodyPlanner } from './streamingPlan';
import { plainStreamingContext as context, readme } from './testing';

describe('the streaming plan', () => {
  it.each([
    ['a real README', readme.slice(0, 6_000)],
    [
      'fences with blank lines, links and file links',
      'Intro with https://example.com/a and [doc](docs/guide.md).\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n- one\n- two\n\nSee `src/app.ts` and [the file](./notes/todo.txt)\n\n\n\nEnd **bold**',
    ],
  ])('%s: planned step by step equals planned at once, finished keys stay', (_, text) => {
    const stepwise = new StreamingBodyPlanner();
    const keys = new Map<number, string>();
    for (let at = 1; at <= text.length; at += 23) {
      const part = text.slice(0, at);
      const got = stepwise.plan(part, context);
      const once = new StreamingBodyPlanner().plan(part, context);
      expect(got).toEqual(once);
      got.pieces.slice(0, -1).forEach((p, i) => {
        const known = keys.get(i);
        if (known !== undefined) expect(p.key).toBe(known);
        keys.set(i, p.key);
      });
    }
  });

  it('a text that changed before its end is planned again from the start', () => {
    const planner = new StreamingBodyPlanner();
    planner.plan('first paragraph\n\nsecond', context);
    const changed = planner.plan('other paragraph\n\nsecond and more', context);
    expect(changed.pieces.map((p) => p.text)).toEqual(['other paragraph', 'second and more\n']);
  });
});
