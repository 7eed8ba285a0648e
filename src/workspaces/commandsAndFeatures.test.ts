/*
 * Checks how custom slash commands and feature switches survive storage as JSON text, including
 * damaged text. Each storage test builds its own in-memory box, so no state passes between cases;
 * seeded text goes in through the constructor, and raw output is read back through the exposed
 * map. The trigger rules are pure functions and need no box.
 */
import { describe, expect, it } from 'vitest';
import { currentTranslations } from '../i18n';
import {
  CUSTOM_COMMANDS_KEY,
  CustomCommand,
  loadCustomCommands,
  saveCustomCommands,
  triggerProblem,
  typedTrigger,
  type TextEntries,
} from './customCommands';
import {
  categoryOf,
  featureCatalogue,
  loadFeatureToggles,
  saveFeatureToggles,
} from './featureToggles';

/**
 * The write lands in the map before the promise resolves, so reads after an awaited save see it.
 */
function box(entries: Record<string, string> = {}): TextEntries & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { map, get: (k) => map.get(k), put: (k, v) => (map.set(k, v), Promise.resolve()) };
}

describe('custom commands', () => {
  // Text that fails to parse and JSON that is not an array both give an empty list. Within an
  // array, the numeric trigger 3 makes `fromJson` throw, which costs only that entry: "/b" still
  // loads.
  it.each([
    [undefined, []],
    ['', []],
    ['{', []],
    ['{}', []],
    ['[{"trigger":"/a","description":" d "}]', ['/a:d']],
    ['[{"trigger":3},{"trigger":"/b"}]', ['/b:']],
    ['[{"trigger":""},{"trigger":" /c ","description":null},"x"]', ['/c:']],
  ])('the stored text %j reads as %j', (text, expected) => {
    const b = box(text === undefined ? {} : { [CUSTOM_COMMANDS_KEY]: text });
    expect(loadCustomCommands(b).map((c) => `${c.trigger}:${c.description}`)).toEqual(expected);
  });

  it('saves the whole list and reads it back', async () => {
    const b = box();
    await saveCustomCommands(b, [
      new CustomCommand('/review', 'Review'),
      new CustomCommand('/x', ''),
    ]);
    // The exact string pins the stored key order and shows that an empty description is written,
    // not omitted.
    expect(b.map.get(CUSTOM_COMMANDS_KEY)).toBe(
      '[{"trigger":"/review","description":"Review"},{"trigger":"/x","description":""}]',
    );
    expect(loadCustomCommands(b)).toHaveLength(2);
  });

  // The checks run on trimmed text, so outer blanks pass while an inner one gives "spaces". A lone
  // "/" is under two characters and gives "start".
  it.each([
    ['/', 'start'],
    ['review', 'start'],
    ['/r', undefined],
    ['  /review  ', undefined],
    ['/my cmd', 'spaces'],
  ])('trigger %j: %s', (t, problem) => expect(triggerProblem(t)).toBe(problem));

  it('drops white space as a trigger is typed and caps its length', () => {
    expect(typedTrigger('/my cmd')).toBe('/mycmd');
    expect(typedTrigger(`/${'x'.repeat(40)}`)).toHaveLength(32);
  });
});

describe('feature switches', () => {
  const t = currentTranslations();
  const catalogue = featureCatalogue(t);
  // Reloads from the box each time, so unsaved edits to a toggles map are not counted.
  const count = (b: TextEntries, id: string) =>
    [...loadFeatureToggles(b, categoryOf(catalogue, id)).values()].filter(Boolean).length;

  it('starts at the defaults: 3 of 6, 9 of 14, 8 of 12', () => {
    const b = box();
    expect(catalogue.map((c) => [c.id, count(b, c.id), c.features.length])).toEqual([
      ['plugins', 3, 6],
      ['tools', 9, 14],
      ['skills', 8, 12],
    ]);
  });

  it('keeps the stored booleans only, and writes the whole map', async () => {
    const b = box({ feature_plugins_enabled_v1: '{"github":"yes","notion":true,"zzz":true}' });
    const plugins = categoryOf(catalogue, 'plugins');
    const toggles = loadFeatureToggles(b, plugins);
    expect(toggles.get('github')).toBe(true);
    // Three defaults plus the stored `notion` make 4; the text "yes" leaves `github` at its
    // default, and the unknown `zzz` adds nothing.
    expect(count(b, 'plugins')).toBe(4);
    toggles.set('slack', false);
    await saveFeatureToggles(b, plugins, toggles);
    expect(Object.keys(JSON.parse(b.map.get('feature_plugins_enabled_v1')!) as object)).toEqual([
      'github',
      'notion',
      'slack',
      'gcal',
      'linear',
      'wechat',
    ]);
    expect(count(box({ feature_tools_enabled_v1: '[' }), 'tools')).toBe(9);
  });

  it('opens the plug-ins for an unknown category', () => {
    expect(categoryOf(catalogue, 'nope').id).toBe('plugins');
  });
});
