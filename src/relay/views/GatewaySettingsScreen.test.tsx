/*
 * Drives the gateway settings form as a user would and checks what reaches the store, the
 * connection test and the toasts. Each case calls `setup`, which renders the screen over an
 * in-memory store and can make the save or the connection test fail. Toasts are collected as text
 * with an "ok:" or "err:" prefix, so one list shows both their kind and their order.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { ConnectionConfig } from '../ConnectionConfig';
import { GatewaySettingsScreen, type GatewaySettingsStore } from './GatewaySettingsScreen';

function setup(opts: { failSave?: 'before' | 'after'; testFails?: boolean } = {}) {
  const toasts: string[] = [];
  const tested: ConnectionConfig[] = [];
  // `saved` is added to the store's interface so that a test can see each config that was
  // accepted.
  const store: GatewaySettingsStore & { saved: ConnectionConfig[] } = {
    config: new ConnectionConfig({
      baseUrl: 'http://gw:1',
      token: 'old-token',
      agentId: 'main',
      relayGatewayId: 'g',
    }),
    saved: [],
    async updateGatewayConfig(c) {
      // 'before' fails with the old config still in place, while 'after' fails once the new one is
      // stored. The screen tells the two apart by comparing `store.config` with what it submitted.
      if (opts.failSave === 'before') throw new Error('disk full');
      // The interface makes `config` readonly, so the cast is needed to replace it. The screen
      // reads this property again after a failed save.
      (this as { config: ConnectionConfig }).config = c;
      this.saved.push(c);
      if (opts.failSave === 'after') throw new Error('identity refresh failed');
    },
  };
  render(
    <MemoryRouter>
      <GatewaySettingsScreen
        store={store}
        notify={{ success: (t) => toasts.push(`ok:${t}`), error: (t) => toasts.push(`err:${t}`) }}
        testEndpoint={async (c) => {
          // Recorded before the possible failure, so a failing test also leaves its config in the
          // list.
          tested.push(c);
          if (opts.testFails) throw new Error('nope');
        }}
      />
    </MemoryRouter>,
  );
  return { store, toasts, tested, user: userEvent.setup() };
}

describe('GatewaySettingsScreen', () => {
  it('obscures the token with a reveal toggle', async () => {
    const { user } = setup();
    const field = screen.getByLabelText('Bearer Token');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: /show token/i }));
    // The field is looked up again, so the check holds whether the input was updated or replaced.
    expect(screen.getByLabelText('Bearer Token')).not.toHaveAttribute('type', 'password');
  });

  it('saves the form: empty URL keeps the stored one, empty token clears, empty agent is main', async () => {
    const { user, store, toasts } = setup();
    await user.clear(screen.getByLabelText('Gateway URL'));
    await user.clear(screen.getByLabelText('Bearer Token'));
    await user.clear(screen.getByLabelText('Agent ID'));
    await user.click(screen.getByRole('button', { name: /save/i }));
    const saved = store.saved[0]!;
    // The form has no input for `relayGatewayId`; its 'g' shows that a save carries over the parts
    // of the config that cannot be edited here.
    expect([saved.baseUrl, saved.token, saved.agentId, saved.relayGatewayId]).toEqual([
      'http://gw:1',
      '',
      'main',
      'g',
    ]);
    expect(toasts).toEqual(['ok:Gateway settings saved']);
  });

  it('tests the address and token typed in the form', async () => {
    const { user, tested, toasts } = setup();
    await user.clear(screen.getByLabelText('Bearer Token'));
    await user.type(screen.getByLabelText('Bearer Token'), 'typed');
    await user.click(screen.getByRole('button', { name: /test/i }));
    // The stored token is still 'old-token', as nothing was saved, so 'typed' can only have come
    // from the form.
    expect(tested[0]?.token).toBe('typed');
    expect(toasts).toEqual(['ok:Connection succeeded: /v1/responses is reachable']);
  });

  it('a config that was stored is not reported as a failed save; a real failure is', async () => {
    const after = setup({ failSave: 'after' });
    await after.user.click(screen.getByRole('button', { name: /save/i }));
    // The update rejected, but the store already holds the submitted address, token and agent id,
    // so the user is told that the save succeeded.
    expect(after.toasts).toEqual(['ok:Gateway settings saved']);
  });

  it('reports a save that stored nothing, and a failed test', async () => {
    const s = setup({ failSave: 'before', testFails: true });
    // This edit makes the form differ from the stored agent id 'main'. Had the fields been left
    // alone, they would match the unchanged store, and the screen would take the config as stored.
    await s.user.type(screen.getByLabelText('Agent ID'), 'x');
    await s.user.click(screen.getByRole('button', { name: /save/i }));
    await s.user.click(screen.getByRole('button', { name: /test/i }));
    // The messages are matched by their start only, since the rest depends on how the error is
    // worded.
    expect(s.toasts[0]).toMatch(/^err:Request failed: /);
    expect(s.toasts[1]).toMatch(/^err:Connection failed: /);
  });
});
