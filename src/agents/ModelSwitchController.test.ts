/*
 * Checks the optimistic model switch against in-memory ports, and the rule that marks a row as the
 * current model. The switch tests load first, so that there is a known default to replace, and
 * then compare snapshots around the port's answer. The row tests call the matching function
 * directly and need no controller.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SESSION_CONTEXT, type SessionContextSummary } from '../relay/sessionContext';
import { VessaConversation } from '../store/VessaConversation';
import { isCurrentModelRow, ModelSwitchController } from './ModelSwitchController';

const summary = (defaultModelId: string): SessionContextSummary => ({
  ...EMPTY_SESSION_CONTEXT,
  models: [
    { id: 'm1', title: 'One', provider: 'p' },
    { id: 'm2', title: 'Two', provider: 'p' },
  ],
  defaultModelId,
  selectedModelId: '',
});

describe('model switch sheet', () => {
  const c = new VessaConversation({ id: 'c1' });

  it('shows the new model at once and keeps it after the switch', async () => {
    // The fake host remembers the switch because a successful pickModel ends with a reload; a
    // fetch that still answered m1 would overwrite the new default.
    let host = 'm1';
    const switched: string[] = [];
    const ctl = new ModelSwitchController(
      {
        fetchConversationMeta: () => Promise.resolve(summary(host)),
        switchConversationModel: (_id, model) => {
          switched.push(model);
          host = model;
          return Promise.resolve();
        },
      },
      () => c,
      () => {},
    );
    await ctl.load();
    expect(ctl.getSnapshot().defaultModelId).toBe('m1');
    // Left unawaited because pickModel updates its state before its first await, so the snapshot
    // can be read in mid-switch.
    const running = ctl.pickModel({ id: 'm2', label: ' Two ' });
    expect(ctl.getSnapshot()).toMatchObject({
      switching: true,
      switchingLabel: 'Two',
      defaultModelId: 'm2',
    });
    // Ignored while the first switch runs, so m1 never reaches the port.
    await ctl.pickModel({ id: 'm1', label: 'One' });
    await running;
    expect(switched).toEqual(['m2']);
    expect(ctl.getSnapshot()).toMatchObject({ switching: false, defaultModelId: 'm2' });
  });

  it('puts the old models back and reports a failure', async () => {
    const errors: string[] = [];
    const ctl = new ModelSwitchController(
      {
        fetchConversationMeta: () => Promise.resolve(summary('m1')),
        switchConversationModel: () => Promise.reject(new Error('boom')),
      },
      () => c,
      (m) => errors.push(m),
    );
    await ctl.load();
    await ctl.pickModel({ id: 'm2', label: 'Two' });
    // The m1 comes from the values saved before the switch; the failure path does not load again.
    expect(ctl.getSnapshot()).toMatchObject({
      switching: false,
      defaultModelId: 'm1',
      switchingLabel: '',
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Request failed: /);
  });
});

describe('the current model row', () => {
  const row = { id: 'anthropic/claude-sonnet-4', title: 'Claude Sonnet 4', provider: 'anthropic' };
  it.each([
    ['anthropic/claude-sonnet-4', true],
    ['claude-sonnet-4', true],
    ['CLAUDE_SONNET_4', true],
    ['claude-opus-4', false],
    ['', false],
    ['---', false],
  ])('current %j selects the row: %s', (current, selected) => {
    expect(isCurrentModelRow(row, current)).toBe(selected);
  });

  it('a row without a title is matched by its id alone', () => {
    // Both the empty title and "--" reduce to an empty key, and an empty key must not count as a
    // match.
    expect(isCurrentModelRow({ id: 'm1', title: '', provider: '' }, '--')).toBe(false);
    expect(isCurrentModelRow({ id: 'm1', title: '', provider: '' }, 'm1')).toBe(true);
  });
});
