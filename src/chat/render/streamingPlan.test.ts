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

  it('grown step by step, draws what a fresh plan draws and only rarely needs a whole plan', () => {
    const planner = new StreamingBodyPlanner();
    let shown = planner.plan(readme.slice(0, 14), context);
    let drawn = shown.pieces.map((p) => p.text);
    let whole = 0;
    for (let at = 28, step = 0; at < readme.length + 14; at += 14, step++) {
      const part = readme.slice(0, at);
      const growth = planner.grow(part);
      if (growth === undefined) {
        whole++;
        shown = planner.plan(part, context);
        expect(shown).toEqual(new StreamingBodyPlanner().plan(part, context));
        drawn = shown.pieces.map((p) => p.text);
        continue;
      }
      drawn = [...drawn.slice(0, -1), ...growth.finished, growth.growing];
      // What was drawn adds up step by step; a fresh plan of the whole text now and then checks it.
      if (step % 8 !== 0 && at < readme.length) continue;
      const once = new StreamingBodyPlanner().plan(part, context);
      expect(drawn).toEqual(once.pieces.map((p) => p.text));
      // The view is not rendered again for it: what it shows of the whole text stays right.
      expect(once.asMarkdown).toBe(shown.asMarkdown);
      expect(once.fileReferences.length).toBe(shown.fileReferences.length);
    }
    // Only file cards (the README's link definitions to files) need a whole plan.
    expect(whole).toBeLessThan(20);
  });

  it('a text that changed before its end is planned again from the start', () => {
    const planner = new StreamingBodyPlanner();
    planner.plan('first paragraph\n\nsecond', context);
    const changed = planner.plan('other paragraph\n\nsecond and more', context);
    expect(changed.pieces.map((p) => p.text)).toEqual(['other paragraph', 'second and more\n']);
  });
});
