// A stand-alone page of the chats tab over in-memory sources, for looking at the tab; the app
// never imports it. "?empty" shows the empty state, "?many" a long list.

import { loadTexts } from '../i18n/textTables';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { ProviderContainer } from '../app/container';
import { ProviderScope } from '../app/ProviderScope';
import '../app/styles.css';
import { ChatsScreenView } from './screens/ChatsScreen';
import { conv, fakeSources, FakeChatsStore, msg } from './testing';

/**
 * Demo messages are dated back from this single reading, so the gaps between them stay exact: the
 * two lines of the first conversation are always 10 seconds apart.
 */
const now = Date.now();
/**
 * Only the presence of a key is asked for further down, so "?many=0" still gives the long list.
 */
const params = new URLSearchParams(location.search);

/**
 * Builds the store for the normal and the long page. The hand-written conversations differ on
 * purpose in what a tile has to draw: a finished exchange, a task at step 3 of 5, a task waiting
 * for approval, an agent set offline, and a pairing with neither agent name nor messages.
 */
function demo(): FakeChatsStore {
  const list = [
    conv({
      id: 'demo-claude-main',
      title: 'Claude Helper',
      agentName: 'Claude Helper',
      agentAvatar: '🦊',
      runtimeKind: 'claude',
      linkedGateway: 'gw-1',
      messages: [
        msg('user', 'Refactor the login form and add tests', now - 60_000),
        msg('assistant', 'Done: the form now validates on blur, 12 tests added.', now - 50_000),
      ],
    }),
    conv({
      id: 'demo-codex-main',
      title: 'Codex',
      agentName: 'Codex Builder',
      agentAvatar: '🐙',
      runtimeKind: 'codex',
      isCalling: true,
      linkedGateway: 'gw-2',
      taskProgress: {
        status: 'generating',
        step_done: 3,
        step_total: 5,
        step_label: 'Running the test suite',
      },
      messages: [msg('user', 'Upgrade the build to the new bundler', now - 120_000)],
    }),
    conv({
      id: 'demo-openclaw-main',
      title: 'OpenClaw',
      agentName: 'Ops Claw',
      agentAvatar: '🦉',
      avatarBg: '#FFF1D6',
      linkedGateway: 'gw-3',
      taskProgress: {
        status: 'pending',
        step_label: 'Waiting for approval',
        pending_approval: { request_id: 'r1', message: 'Run `rm -rf build/` on the host?' },
      },
      messages: [msg('user', 'Clean the build folder', now - 200_000)],
    }),
    conv({
      id: 'demo-hermes-main',
      title: 'Hermes',
      agentName: 'Hermes Scout',
      agentAvatar: '🐳',
      runtimeKind: 'hermes',
      linkedGateway: 'gw-4',
      messages: [
        msg('user', 'Summarise the open issues', now - 400_000),
        msg('assistant', 'There are 14 open issues; 3 are blockers.', now - 390_000),
      ],
    }),
    conv({ id: 'pair-1700000000000', title: 'New agent', linkedGateway: 'gw-5' }),
  ];
  // The extra rows are older than the hand-written messages: row 0 lies 1,000,000 ms back against
  // 400,000 ms for the oldest of those, and each next row is one second older, down to 1,499,000
  // ms for row 499.
  if (params.has('many')) {
    for (let i = 0; i < 500; i++) {
      list.push(
        conv({
          id: `bulk-${i}`,
          title: `Agent ${i}`,
          agentName: `Agent ${i}`,
          agentAvatar: '🤖',
          messages: [msg('user', `Task number ${i}`, now - 1_000_000 - i * 1000)],
        }),
      );
    }
  }
  const store = new FakeChatsStore(list);
  // The keys must match the conversation ids above. The pairing and the bulk rows get no entry
  // here.
  store.online.set('demo-claude-main', true);
  store.online.set('demo-codex-main', true);
  store.online.set('demo-openclaw-main', true);
  store.online.set('demo-hermes-main', false);
  return store;
}

/**
 * "?empty" wins when both keys are given, because the demo list is then not built at all.
 */
const store = params.has('empty') ? new FakeChatsStore() : demo();
const el = document.getElementById('root');
if (el) {
  // The list reads its texts from the English table: draw it once that table is loaded.
  void loadTexts('en').then(() =>
    createRoot(el).render(
      <ProviderScope container={new ProviderContainer()}>
        <MemoryRouter initialEntries={['/chats']}>
          <ChatsScreenView sources={fakeSources(store)} />
        </MemoryRouter>
      </ProviderScope>,
    ),
  );
}
