/*
 * Covers the two sheets around pairing: the result sheet with its summary sentence, and the sheet
 * that asks whether the user has an agent. Components are rendered directly to check their
 * content, and opened through their show functions to check that they remove themselves. The
 * locale is shared state, so tests set the one they need first, and those that switch to Chinese
 * return to English at the end.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ScanBinding } from '../../agents/pairedAgents';
import { currentTranslations } from '../../i18n';
import { AppLocale } from '../../i18n/AppLocale';
import { applyAppLocale } from '../../i18n/applyLocale';

/**
 * Wrapped in act because applying a locale can re-render mounted components.
 */
const setLocaleForTest = (l: 'en' | 'zh'): void =>
  act(() => applyAppLocale(l === 'en' ? AppLocale.en : AppLocale.zh));
import { buildPairingResultRows } from '../pairingResults';
import { HaveAgentSheet, showHaveAgentSheet } from './HaveAgentSheet';
import {
  PairingResultSheet,
  pairingResultSummary,
  showPairingResultSheet,
} from './PairingResultSheet';

/**
 * Makes one binding per host name. The gateway ids g0, g1 and so on keep bindings apart even when
 * their host names repeat.
 */
const rowsOf = (...hosts: string[]) =>
  buildPairingResultRows(
    hosts.map(
      (hostName, i) =>
        new ScanBinding({ runtimeKind: 'codex', gatewayId: `g${String(i)}`, hostName }),
    ),
  );

describe('pairing result summary', () => {
  // The sentence names a host only when every row has the same one. Two empty names count as the
  // same host and read as the unknown device, while "A" with an empty name counts as two hosts and
  // falls back to the plain count, as does an empty list.
  it.each<[string, string[], string, string]>([
    [
      'one host',
      ['H', 'H', 'H'],
      'Paired successfully on H (3 agent(s))',
      '在 H 上配对成功（共 3 个智能体）',
    ],
    [
      'empty host names',
      ['', ''],
      'Paired successfully on Unknown device (2 agent(s))',
      '在 未知设备 上配对成功（共 2 个智能体）',
    ],
    ['two hosts', ['A', 'B'], '2 agent(s) paired successfully', '已全部配对成功，共 2 个智能体'],
    [
      'a named and an empty host',
      ['A', ''],
      '2 agent(s) paired successfully',
      '已全部配对成功，共 2 个智能体',
    ],
    ['no rows', [], '0 agent(s) paired successfully', '已全部配对成功，共 0 个智能体'],
  ])('%s', (_name, hosts, en, zh) => {
    setLocaleForTest('en');
    expect(pairingResultSummary(rowsOf(...hosts), currentTranslations())).toBe(en);
    setLocaleForTest('zh');
    // Translations are fetched again after the switch, since the earlier object belongs to
    // English.
    expect(pairingResultSummary(rowsOf(...hosts), currentTranslations())).toBe(zh);
    setLocaleForTest('en');
  });
});

describe('pairing result sheet', () => {
  it('lists each row by runtime name and host, keeps its own copy and hands it to Next', async () => {
    setLocaleForTest('en');
    const rows = rowsOf('mbp', '');
    const onNext = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(
      <PairingResultSheet rows={rows} onClose={onClose} onNext={onNext} />,
    );
    // The second render passes no rows, yet two must remain: the sheet keeps those it was first
    // given, so a parent clearing its list cannot empty an open sheet.
    rerender(<PairingResultSheet rows={[]} onClose={onClose} onNext={onNext} />);
    expect(screen.getAllByTestId('pairing-result-row')).toHaveLength(2);
    expect(screen.getAllByText('Codex')).toHaveLength(2);
    expect(screen.getByText('@ mbp')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Next receives the first rows and not the empty list from the second render.
    expect(onNext).toHaveBeenCalledWith(rows);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // A single call also shows that pressing Next did not run the close callback.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a tap outside closes only the sheet and runs no callback', async () => {
    setLocaleForTest('en');
    const onClose = vi.fn();
    const onNext = vi.fn();
    act(() => {
      // No render call is needed, because this function mounts the sheet itself.
      showPairingResultSheet(null, rowsOf('H'), { onClose, onNext });
    });
    expect(await screen.findByRole('dialog', { name: 'Pairing Result' })).toBeTruthy();
    const scrim = document.querySelector<HTMLButtonElement>('.vm-pair-scrim__dismiss')!;
    await userEvent.click(scrim);
    // Lets pending promise callbacks run first; without this pause, the negative checks below
    // could pass merely because a callback had not fired yet.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('dialog', { name: 'Pairing Result' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(onNext).not.toHaveBeenCalled();
  });
});

describe('Have an Agent? sheet', () => {
  it('closes itself before the chosen action runs, after the frame', async () => {
    setLocaleForTest('zh');
    const order: string[] = [];
    render(
      <HaveAgentSheet
        onClose={() => order.push('close')}
        onAlreadyHave={() => order.push('pair')}
        onHowToInstall={() => order.push('install')}
      />,
    );
    expect(screen.getByText('是否有智能体')).toBeTruthy();
    await userEvent.click(screen.getByText('已有智能体，或正在安装'));
    // The close is recorded at once and the action after the frame, so the full order has to be
    // awaited.
    await vi.waitFor(() => expect(order).toEqual(['close', 'pair']));
    // The sheet is still there for a second choice because onClose only records here and unmounts
    // nothing.
    await userEvent.click(screen.getByText('没有智能体，如何安装？'));
    await vi.waitFor(() => expect(order).toEqual(['close', 'pair', 'close', 'install']));
    setLocaleForTest('en');
  });

  it('shown as a sheet, an option removes the sheet and then runs', async () => {
    setLocaleForTest('en');
    const pair = vi.fn();
    act(() => {
      showHaveAgentSheet(null, { onAlreadyHave: pair, onHowToInstall: () => undefined });
    });
    await userEvent.click(await screen.findByText('Already have or installing'));
    await vi.waitFor(() => expect(pair).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog', { name: 'Have an Agent?' })).toBeNull();
  });
});
