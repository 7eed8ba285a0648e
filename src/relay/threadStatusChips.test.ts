/*
 * Checks the chips built from a thread state: their order, labels, colours and tooltip. States
 * start from the initial one and are changed with `copyWith`, while usage payloads go through the
 * real envelope parser.
 */
import { describe, expect, it } from 'vitest';
import { AgentThreadState } from './AgentThreadReducer';
import { ErrorPayload, EventEnvelope, type UsageReportPayload } from './EventEnvelope';
import { threadStatusChips } from './threadStatusChips';
import { AppLocale } from '../i18n';
import { setCurrentLocale } from '../i18n/localeState';

/**
 * Parsing from JSON lets the cases use the wire names, such as `total_usd`, and covers their
 * mapping to the fields the label reads.
 */
const usage = (payload: Record<string, unknown>) =>
  EventEnvelope.fromJson({ run_id: 'r', type: 'usage.report', source: 's', payload })
    .payload as UsageReportPayload;

describe('threadStatusChips', () => {
  it('shows Online and the usage line', () => {
    const s = AgentThreadState.initial('t', 'x').copyWith({
      bridgeState: 'ready',
      usage: usage({
        tokens: { input: 1200, output: 80 },
        cost: { total_usd: 0.05 },
        rate_limits: { primary: { used_percent: 42.6 } },
      }),
    });
    // The cost is padded to four decimals and 42.6 is rounded to 43.
    expect(threadStatusChips(s).map((c) => [c.label, c.color])).toEqual([
      ['Online', '#FF43A047'],
      ['1200↑/80↓ · $0.0500 · 43%', '#FF6F5AFB'],
    ]);
    // The locale is shared by the whole module, so it is put back in `finally`; otherwise a failed
    // expectation would leave later tests in Chinese. The state is reused unchanged, which shows
    // that labels are translated on each call.
    setCurrentLocale(AppLocale.zh);
    try {
      expect(threadStatusChips(s).map((c) => c.label)).toEqual([
        '在线',
        '1200↑/80↓ · $0.0500 · 43%',
      ]);
    } finally {
      setCurrentLocale(AppLocale.en);
    }
  });

  it('a usage report with only a context window gives an empty usage chip; an unknown bridge word shows itself', () => {
    const s = AgentThreadState.initial('t', 'x').copyWith({
      bridgeState: 'paused',
      usage: usage({ context_window: { total: 1 } }),
    });
    // The usage chip depends on a report being present, not on its label having text. The context
    // window adds no part to that label, so it comes out empty.
    expect(threadStatusChips(s).map((c) => [c.kind, c.label, c.color])).toEqual([
      ['bridge', 'paused', 'onSurfaceVariant'],
      ['usage', '', '#FF6F5AFB'],
    ]);
  });

  it('an error chip carries the code and the message as its tooltip; no chips without state', () => {
    // The initial state has no bridge word, usage or error, so none of the three branches adds a
    // chip.
    expect(threadStatusChips(AgentThreadState.initial('t', 'x'))).toEqual([]);
    const s = AgentThreadState.initial('t', 'x').copyWith({
      error: new ErrorPayload('transport.sse', 'gave up'),
    });
    expect(threadStatusChips(s)).toEqual([
      {
        kind: 'error',
        label: 'transport.sse',
        color: 'error',
        icon: 'error',
        tooltip: 'gave up',
      },
    ]);
  });
});
