/*
 * Checks the built-in command lists by length and first entry, the gateway commands merged behind
 * them, and the language of the descriptions. The language is a setting shared by all tests here,
 * so the hook after each test puts English back and waits until it is applied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale, applyAppLocale, whenLocaleApplied } from '../i18n';
import { builtInCommandList, builtInSlashCommands } from './slashCommands';

afterEach(async () => {
  applyAppLocale(AppLocale.en);
  await whenLocaleApplied();
});

describe('built-in slash commands', () => {
  it.each([
    ['openclaw', 27, '/help'],
    ['hermes', 8, '/new'],
    ['claude', 22, '/clear'],
    ['codex', 20, '/new'],
    ['deepagents', 0, undefined],
  ])('%s has %i entries, first %s', (runtime, count, first) => {
    const menu = builtInSlashCommands(runtime);
    expect(menu).toHaveLength(count);
    expect(menu[0]?.command).toBe(first);
    // A description falls back to its key when no table has a text, so one starting with cmdDesc
    // means a missing translation.
    expect(menu.every((e) => e.description !== '' && !e.description.startsWith('cmdDesc'))).toBe(
      true,
    );
  });

  it('merges gateway commands: only slash names, none equal to a built-in text', () => {
    const menu = builtInSlashCommands('openclaw', [
      [
        { command: '/status', description: 'x' },
        { command: '/skill', description: '' },
        { command: 'sessions.list', description: '' },
        { command: ' ', description: '' },
      ],
      [{ command: '/skill', description: ' own ' }],
    ]);
    // Rows 0 to 26 are built in. A gateway /skill stays because the built-in text is "/skill
    // <name>", and it appears twice since gateway commands are not compared with each other.
    expect(menu.slice(27)).toEqual([
      { command: '/skill', description: 'Gateway method' },
      { command: '/skill', description: ' own ' },
    ]);
  });

  it('describes in the current language; Hermes keeps its own texts', async () => {
    expect(builtInSlashCommands('hermes')[0]?.description).toBe('开启新会话(清空当前对话上下文)');
    applyAppLocale(AppLocale.zh);
    await whenLocaleApplied();
    expect(builtInSlashCommands('openclaw')[0]?.description).toBe(
      '显示 slash 指令帮助和常见用法。',
    );
    expect(builtInSlashCommands('claude')[0]?.description).toBe('新开空上下文会话');
  });

  it('keeps the group of each entry', () => {
    expect(builtInCommandList('openclaw')[3]).toMatchObject({
      command: '/skill <name>',
      group: 'cmd_group_tools',
    });
    expect(builtInCommandList('codex').every((e) => e.group === '')).toBe(true);
  });
});
