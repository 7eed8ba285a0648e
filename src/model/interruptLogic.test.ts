/*
 * Exercises the logic behind interrupt cards without drawing anything: which choices a question
 * offers, what an answer contains, how options are paged, and how a schema becomes a form.
 * Question cases start from a minimal interrupt body and override single fields, so each
 * expectation depends on the fields it names. The form cases share one schema whose fields are
 * looked up by key.
 */
import { describe, expect, it } from 'vitest';
import { ContentBlock } from './ContentBlock';
import type { JsonObject, InterruptBlockBody } from './ContentBlock';
import {
  answerValue,
  canSubmit,
  choiceKind,
  effectiveOptions,
  expiryAnswer,
  formatCountdown,
  freeTextLabel,
  splitOptionDescription,
  timeoutPolicyLabel,
} from './questionCard';
import { clampPage, pageCount, visibleItems } from './questionPager';
import {
  applyFieldText,
  fieldLabel,
  initialJsonText,
  initialValues,
  schemaFields,
  validateField,
} from './schemaForm';

/**
 * Builds the body through the real JSON reader. The spread comes last, so a case can replace the
 * 'question' subtype, and the cast holds as long as the type stays 'interrupt'.
 */
function body(map: JsonObject): InterruptBlockBody {
  const b = ContentBlock.fromJson({
    id: 'i',
    type: 'interrupt',
    status: 'awaiting',
    subtype: 'question',
    prompt: 'p',
    ...map,
  });
  return b.body as InterruptBlockBody;
}

describe('question card logic', () => {
  it('uses built-in options when there are none', () => {
    expect(effectiveOptions(body({})).map((o) => [o.id, o.label])).toEqual([
      ['resolve', 'Allow'],
      ['reject', 'Reject'],
    ]);
  });

  it('chooses the kind of choices', () => {
    // A plain question gets the pager. One option with the 'link' style switches it to buttons,
    // multi selection to checkboxes, and the approval and form subtypes have their own kinds.
    expect(choiceKind(body({}))).toBe('pager');
    expect(choiceKind(body({ options: [{ id: 'a', label: 'A', style: 'link' }] }))).toBe('buttons');
    expect(choiceKind(body({ selection_mode: 'multi' }))).toBe('checkboxes');
    expect(choiceKind(body({ subtype: 'approval' }))).toBe('buttons');
    expect(choiceKind(body({ subtype: 'form' }))).toBe('accept_cancel');
  });

  it('builds answer values in key order', () => {
    const b = body({ free_text: { enabled: true } });
    const v = answerValue(b, { freeText: '', selectedScope: 'always_for_pattern' }, 'o', 'O');
    // Entries are compared as an array because toEqual on objects ignores key order. The empty
    // free text is still sent when the field is enabled, and 'always_for_pattern' is shortened to
    // 'always'.
    expect(Object.entries(v)).toEqual([
      ['option_id', 'o'],
      ['label', 'O'],
      ['free_text_response', ''],
      ['scope', 'always'],
    ]);
    // The block has no free text field, so the typed 'x' is left out, while an empty selection is
    // still sent as an empty list.
    expect(answerValue(body({}), { freeText: 'x' }, undefined, undefined, [])).toEqual({
      selected_option_ids: [],
    });
  });

  it('canSubmit follows required text and multi selection', () => {
    const req = body({ free_text: { enabled: true, required: true } });
    expect(canSubmit(req, '', 0)).toBe(false);
    // One space satisfies a required text, so the input is not trimmed for this check.
    expect(canSubmit(req, ' ', 0)).toBe(true);
    const multi = body({ selection_mode: 'multi' });
    expect(canSubmit(multi, '', 0)).toBe(false);
    expect(canSubmit(multi, '', 1)).toBe(true);
  });

  it('labels a required free text', () => {
    // With no label of its own, the field shows just the required mark.
    expect(freeTextLabel(body({ free_text: { enabled: true, required: true } }))).toBe('*');
    expect(
      freeTextLabel(body({ free_text: { enabled: true, required: true, label: 'Why' } })),
    ).toBe('Why *');
  });

  it('answers at expiry by policy', () => {
    expect(
      expiryAnswer('i', body({ on_timeout: 'resolve_default', default_value: 7 })),
    ).toMatchObject({
      decision: 'resolve',
      value: 7,
    });
    expect(expiryAnswer('i', body({ on_timeout: 'cancel_run' })).decision).toBe('cancel_run');
    const plain = expiryAnswer('i', body({}));
    // Without a timeout policy the answer is a rejection that carries no value.
    expect(plain.decision).toBe('reject');
    expect(plain.value).toBeUndefined();
    expect(timeoutPolicyLabel(undefined)).toBeUndefined();
    expect(timeoutPolicyLabel('reject')).toBe('Auto-reject on timeout');
  });

  // Minutes do not roll over into hours, so 7,200,000 ms reads '120:00'. Part seconds are cut, so
  // 59,999 ms reads '00:59', and negative time shows as zero.
  it.each([
    [90_000, '01:30'],
    [7_200_000, '120:00'],
    [0, '00:00'],
    [-5000, '00:00'],
    [59_999, '00:59'],
  ])('countdown %d ms is %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  // Rows give the input, the expected detail and the expected time. A relative time is split off
  // when it leads the text; in the third row it comes after other words, so the whole text stays
  // the detail.
  it.each([
    ['3 分钟前 · refactor the parser', 'refactor the parser', '3 分钟前'],
    ['刚刚', undefined, '刚刚'],
    ['updated 3 分钟前', 'updated 3 分钟前', undefined],
    ['   ', undefined, undefined],
  ])('splitOptionDescription(%j)', (text, detail, time) => {
    expect(splitOptionDescription(text)).toEqual([detail, time]);
  });
});

describe('question pager paging', () => {
  it('pages by five', () => {
    expect(pageCount(5)).toBe(1);
    expect(pageCount(6)).toBe(2);
    expect(pageCount(12)).toBe(3);
    const items = Array.from({ length: 12 }, (_, i) => i + 1);
    // Pages count from zero with five items each, so page 2 starts at index 10 and holds the last
    // two of twelve.
    expect(visibleItems(items, 2)).toEqual([11, 12]);
    // A list that fits on one page is shown whole, even when the page number is past the end.
    expect(visibleItems([1, 2, 3], 4)).toEqual([1, 2, 3]);
  });

  it('clamps the page when the list length changes', () => {
    // Arguments are the page, the old length and the new length. Seven items fill two pages, so
    // page 2 drops to index 1; three items leave only page 0.
    expect(clampPage(2, 12, 7)).toBe(1);
    expect(clampPage(2, 12, 3)).toBe(0);
    expect(clampPage(2, 12, 12)).toBe(2);
    // Growth from 12 to 20 items leaves the current page alone.
    expect(clampPage(1, 12, 20)).toBe(1);
  });
});

describe('schema form logic', () => {
  // The 'required' list includes the number 7, which names no property, and 'pick' has an enum but
  // no type, so the reader must cope with both.
  const schema: JsonObject = {
    type: 'object',
    properties: {
      age: { type: 'integer' },
      ratio: { type: 'number' },
      tags: { type: 'array', title: 'Tags' },
      bio: { type: 'string', maxLength: 500 },
      nick: { type: 'string', maxLength: 200 },
      pick: { enum: [1, 2, 3] },
      on: { type: 'boolean' },
    },
    required: ['age', 'pick', 7],
  };
  const fields = schemaFields(schema)!;
  const f = (key: string) => fields.find((x) => x.key === key)!;

  it('falls back for schemas without properties', () => {
    expect(schemaFields({ type: 'object', properties: {} })).toBeUndefined();
    expect(schemaFields({ type: 'string' })).toBeUndefined();
    expect(initialJsonText(undefined)).toBe('{}');
    expect(initialJsonText(12)).toBe('12');
  });

  it('reads kinds, labels and lines', () => {
    // Fields come out in the order of the schema's properties. 'pick' is recognised by its enum
    // list alone.
    expect(fields.map((x) => x.kind)).toEqual([
      'integer',
      'number',
      'array',
      'text',
      'text',
      'enum',
      'boolean',
    ]);
    expect(fieldLabel(f('tags'))).toBe('Tags (comma-separated)');
    expect(fieldLabel(f('age'))).toBe('age *');
    // The two maxLength values fall on either side of the multiline limit: 500 gives a multiline
    // field, 200 does not.
    expect(f('bio').multiline).toBe(true);
    expect(f('nick').multiline).toBe(false);
  });

  it('validates numbers', () => {
    expect(validateField(f('age'), '', {})).toBe('Required');
    expect(validateField(f('age'), '1.5', {})).toBe('Number required');
    expect(validateField(f('age'), '42', {})).toBeUndefined();
    expect(validateField(f('ratio'), '1e3', {})).toBeUndefined();
    // Exponent notation is accepted and stored as the number 1000, not as the typed text.
    expect(applyFieldText(f('ratio'), {}, '1e3')).toEqual({ ratio: 1000 });
    // Clearing a number removes its key from the values instead of storing an empty one.
    expect(applyFieldText(f('age'), { age: 4 }, '')).toEqual({});
    expect(validateField(f('pick'), '', {})).toBe('Required');
  });

  it('splits lists and keeps extra default keys', () => {
    // Pieces are trimmed and empty ones dropped, so stray commas add nothing. Unlike a number, a
    // cleared list keeps its key with an empty array.
    expect(applyFieldText(f('tags'), {}, 'a, ,b,')).toEqual({ tags: ['a', 'b'] });
    expect(applyFieldText(f('tags'), {}, '')).toEqual({ tags: [] });
    expect(initialValues({ name: 'n', extra: 1 })).toEqual({ name: 'n', extra: 1 });
    // A default that is an array cannot supply named values, so the form starts empty.
    expect(initialValues([1])).toEqual({});
  });
});
