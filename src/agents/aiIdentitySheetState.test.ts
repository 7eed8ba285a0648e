/*
 * Exercises the identity sheet's state without a view: a helper builds the state with ports that
 * record notices and close results, and the cases drive it through its setters, picker and submit.
 * They cover the starting values, the reading of stored colours, the name and directory rules, the
 * handling of a running save, and the joined description. Texts come from the English
 * translations, so the expected notices are the literal English ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { TranslationsEn } from '../i18n/TranslationsEn';
import { TranslationsZh } from '../i18n/TranslationsZh';
import { AiIdentity, identityDescription, IdentitySheetMode } from './aiIdentity';
import {
  AiIdentitySheetState,
  identityEmojis,
  readAvatarBg,
  sanitizeWorkDir,
  identityTypePresets,
} from './aiIdentitySheetState';

/**
 * Each call gives a fresh state with its own recording arrays. Without onSubmit, a valid submit
 * closes the sheet at once with the identity.
 */
function sheet(
  mode: IdentitySheetMode = IdentitySheetMode.edit,
  initial?: AiIdentity,
  onSubmit?: (i: AiIdentity) => Promise<void>,
) {
  const notes: string[] = [];
  const closed: (AiIdentity | undefined)[] = [];
  const state = new AiIdentitySheetState(
    mode,
    initial,
    {
      notify: (m) => notes.push(m),
      close: (i) => closed.push(i),
      texts: () => new TranslationsEn(),
    },
    onSubmit,
  );
  return { state, notes, closed };
}

describe('identity sheet state', () => {
  it('starts with the robot on the first colour and asks for a name', async () => {
    const { state, notes, closed } = sheet();
    expect(state.getSnapshot()).toMatchObject({ emoji: '🤖', background: 0xffefeaff, name: '' });
    await state.submit();
    expect(notes).toEqual(['Please name your AI first']);
    expect(closed).toEqual([]);
  });

  // Six digits get an opaque alpha, with or without "#"; eight digits keep their own, so
  // '#80E3EFFF' stays at 0x80. Empty and non-hex text give the default colour.
  it.each([
    ['#e3efff', 0xffe3efff],
    ['E3EFFF', 0xffe3efff],
    ['', 0xffefeaff],
    ['#zzzzzz', 0xffefeaff],
    ['#80E3EFFF', 0x80e3efff],
  ])('reads avatarBg %j', (text, argb) => {
    expect(readAvatarBg(text)).toBe(argb);
  });

  it('joins words of the directory with single hyphens and refuses other characters', async () => {
    expect(sanitizeWorkDir('my app//x  y')).toBe('my-app-x-y');
    const { state, notes, closed } = sheet(IdentitySheetMode.createWorkspace);
    state.setName('Nova');
    state.setWorkDir('my app/ x');
    // The slash and the space after it form one run, hence a single hyphen.
    expect(state.getSnapshot().workDir).toBe('my-app-x');
    // A dot passes the clean-up while typing and is refused only by the check in submit.
    state.setWorkDir('dir.name');
    await state.submit();
    expect(notes).toEqual(['Only letters, numbers, and hyphens allowed']);
    state.setWorkDir('ok-dir');
    await state.submit();
    expect(closed[0]?.workDir).toBe('ok-dir');
  });

  it('cuts the name at 24 characters; edit mode drops the directory', async () => {
    // The avatar key is empty on purpose: the state replaces it with the robot, which the JSON
    // below expects.
    const initial = new AiIdentity({ name: 'x', avatarKey: '', workDir: 'keep' });
    const { state, closed } = sheet(IdentitySheetMode.edit, initial);
    state.setName('a'.repeat(30));
    expect(state.getSnapshot().name).toHaveLength(24);
    state.selectBackground(0xffe3efff);
    await state.submit();
    expect(closed[0]?.workDir).toBeUndefined();
    expect(closed[0]?.avatarBg).toBe('#E3EFFF');
    expect(closed[0]?.toJson()).toEqual({
      name: 'a'.repeat(24),
      avatarKey: '🤖',
      avatarBg: '#E3EFFF',
    });
  });

  it('ignores a second submit while saving, stays open on failure, closes on success', async () => {
    let fail = true;
    const onSubmit = vi.fn(() => (fail ? Promise.reject(new Error('no')) : Promise.resolve()));
    const { state, closed } = sheet(IdentitySheetMode.edit, undefined, onSubmit);
    state.setName('Nova');
    // Not awaited: submit runs synchronously as far as the save operation, so submitting is
    // already true when the next two calls arrive and both are ignored.
    const first = state.submit();
    void state.submit();
    state.dismiss(true);
    expect(state.isOpen).toBe(true);
    // Resolves although the save was rejected, because submit catches the error and clears
    // submitting.
    await first;
    expect(onSubmit).toHaveBeenCalledOnce();
    expect(state.getSnapshot()).toMatchObject({ submitting: false, name: 'Nova' });
    fail = false;
    await state.submit();
    expect(closed).toHaveLength(1);
    expect(closed[0]?.name).toBe('Nova');
  });

  it('keeps a preset when the picker closes without a choice', async () => {
    const { state } = sheet();
    await state.pickPreset('type', () => Promise.resolve('Coding Assistant'));
    // Undefined stands for a picker closed without a choice; the picker flag is cleared and the
    // earlier value stays.
    await state.pickPreset('type', () => Promise.resolve(undefined));
    expect(state.getSnapshot()).toMatchObject({ type: 'Coding Assistant', typePickerOpen: false });
    // The Chinese presets do not hold the English text, so the picker marks nothing.
    expect(identityTypePresets(new TranslationsZh())).not.toContain('Coding Assistant');
  });

  it('uses the joined emoji and describes type and style', () => {
    expect(identityEmojis).toHaveLength(18);
    // One visible emoji made of two code points and a zero-width joiner; losing the joiner would
    // show two separate pictures.
    expect(identityEmojis[0]).toBe('\u{1F9D1}\u200D\u{1F4BB}');
    expect(
      identityDescription({ type: 'Coding Assistant', style: 'Friendly & Approachable' }),
    ).toBe('Coding Assistant · Friendly & Approachable');
    expect(identityDescription({ style: 'Gentle & Caring' })).toBe('Gentle & Caring');
    expect(identityDescription({})).toBe('');
  });
});
