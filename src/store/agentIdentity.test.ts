/*
 * Pins down how identity texts are parsed into a name, creature, vibe and emoji for the two
 * runtimes, and how the resulting records behave. The first group feeds raw Markdown to the
 * parser; the second builds records from plain objects and checks defaults, equality, placeholder
 * names and the tagline.
 */
import { describe, expect, it } from 'vitest';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import {
  agentIdentityEquals,
  identityNameIsPlaceholder,
  parseIdentityFile,
  parseIdentityMarkdown,
} from './agentIdentity';

describe('parseIdentityMarkdown', () => {
  // The runtime is part of each case because the you-are sentence is tested as a source of the
  // name under hermes, with 'Hermes Agent' itself giving no name.
  it.each<{ what: string; runtime: AppRuntimeKind; text: string; want: object }>([
    {
      what: 'heading, creature and vibe lines',
      runtime: 'openclaw',
      text: '# Nova\n\nCreature: Fox\nVibe: Calm\n',
      want: { name: 'Nova', creature: 'Fox', vibe: 'Calm', emoji: '' },
    },
    {
      what: 'a generic heading and one content line joined by " · "',
      runtime: 'openclaw',
      text: '# Who am I?\n\nCoder · Patient and kind\n',
      want: { name: 'Coder · Patient and kind', creature: 'Coder', vibe: 'Patient and kind' },
    },
    {
      what: 'a hermes soul heading with the excluded you-are name',
      runtime: 'hermes',
      text: '# SOUL.md\n\nYou are Hermes Agent, a helper.\n',
      want: { name: '' },
    },
    {
      what: 'a hermes text whose you-are sentence names it',
      runtime: 'hermes',
      text: 'You are Juniper the gardener.\n',
      want: { name: 'Juniper the gardener' },
    },
    {
      what: 'an emoji with a variation selector',
      runtime: 'openclaw',
      text: '# Sun\nShines ☀️ daily\n',
      want: { name: 'Sun', emoji: '☀' },
    },
    {
      what: 'an Emoji line',
      runtime: 'openclaw',
      text: '# Owl\n- **Emoji:** 🦉\n',
      want: { name: 'Owl', emoji: '🦉' },
    },
  ])('$what', ({ runtime, text, want }) => {
    // toMatchObject compares only the keys listed in want, so a case without an emoji or vibe key
    // does not fix that value.
    expect(parseIdentityMarkdown(text, runtime)).toMatchObject(want);
  });

  // Varies the markup and the separator: bold or underscore marks, a list dash, a full-width colon
  // and a spaced hyphen must all yield the same name.
  it.each([
    'Name: Iris',
    '**Name**: Iris',
    '- Name: Iris',
    'Name：Iris',
    'Name - Iris',
    '__Name__ : Iris',
  ])('reads the name line "%s"', (line) => {
    expect(parseIdentityMarkdown(`${line}\n`, 'openclaw').name).toBe('Iris');
  });
});

describe('identity records', () => {
  it('parseIdentityFile trims counting texts and takes the defaults otherwise', () => {
    // Three inputs at once: a padded text is trimmed, a blank one counts as empty, and a number in
    // fileName gives way to the default file name.
    const f = parseIdentityFile({ name: ' Nova ', emoji: '  ', fileName: 3 });
    expect(f.toJson()).toEqual({
      fileName: 'IDENTITY.md',
      filePath: '',
      name: 'Nova',
      creature: '',
      vibe: '',
      emoji: '',
      rawContent: '',
      defaultDisplayName: 'OpenClaw',
      defaultEmoji: '🤖',
    });
    // Reading the record's own JSON must give an equal record, so equality cannot depend on object
    // identity.
    expect(agentIdentityEquals(f, parseIdentityFile(f.toJson()))).toBe(true);
    expect(agentIdentityEquals(f, f.copyWith({ vibe: 'x' }))).toBe(false);
    expect(agentIdentityEquals(f, undefined)).toBe(false);
  });

  // 'Make it YOURS' shows that the phrase is matched without regard to case.
  it.each([
    { name: '', want: true },
    { name: '   ', want: true },
    { name: '_(Fill this in)_', want: true },
    { name: 'Make it YOURS', want: true },
    { name: 'Nova', want: false },
  ])('"$name" is a placeholder: $want', ({ name, want }) => {
    expect(identityNameIsPlaceholder(parseIdentityFile({ name }))).toBe(want);
  });

  it('the tagline joins the non-empty creature and vibe', () => {
    expect(parseIdentityFile({ creature: 'Fox', vibe: 'Calm' }).tagline).toBe('Fox · Calm');
    // With one part missing, no separator may be left hanging.
    expect(parseIdentityFile({ creature: 'Fox' }).tagline).toBe('Fox');
    expect(parseIdentityFile({}).tagline).toBe('');
  });
});
