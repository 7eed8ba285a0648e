/*
 * Tests the agent management view, the contact page and some smaller row blocks through what a
 * user can see and click. The management view gets hand-written sources that record calls, while
 * the contact page runs on a real chat store over memory boxes, with a small fake for bindings.
 * Routes that a test leaves for are caught by a component that prints the path. The locale is set
 * to English before each test, because the checks compare visible texts.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideProvider, ProviderContainer } from '../../app/container';
import { ProviderScope } from '../../app/ProviderScope';
import { chatStoreProvider, cliBindingStoreProvider } from '../../app/providers';
import type { CliBindingStore } from '../../relay/CliBindingStore';
import { AppLocale } from '../../i18n';
import { applyAppLocale } from '../../i18n/applyLocale';
import { ChatStore } from '../../store/ChatStore';
import { MemoryBox } from '../../store/testing';
import { VessaConversation } from '../../store/VessaConversation';
import { WorkspaceBinding } from '../../workspaces/WorkspaceBinding';
import type { AgentManagementSources } from '../agentManagementController';
import type { DeleteDialog } from '../agentManagement';
import { AgentManagementView } from './AgentManagementScreen';
import { ContactDetailScreen } from './ContactDetailScreen';
import { ContactsNoResults, PairingResultCard, RuntimeChip } from './AgentRows';

/**
 * Stands in for every other route, so a test can read from the page where navigation has led.
 */
function Where(): ReactNode {
  return <div>at {useLocation().pathname}</div>;
}

/**
 * A minimal subscription source. As a set, it keeps a function subscribed twice only once.
 */
function Listeners() {
  const set = new Set<() => void>();
  return {
    subscribe: (l: () => void) => {
      set.add(l);
      return () => set.delete(l);
    },
    emit: () => {
      // The copy fixes who is called in this round, even when a listener subscribes or
      // unsubscribes while it runs.
      for (const l of [...set]) l();
    },
  };
}

beforeEach(() => applyAppLocale(AppLocale.en));

describe('AgentManagementView', () => {
  // Builds sources whose state changes as a server's would: an unbind drops the agent and a soft
  // delete drops the workspace. Both are written to the shared call log in the order they happen.
  function fakeSources(agents: { runtimeKind: string; agentId: string; hostName: string }[]) {
    const pairedListeners = Listeners();
    const paired = { snapshot: { agents } };
    const calls: string[] = [];
    // The workspace exists only when there are agents, so the empty-card test truly has no source
    // to show. Its agentId ties it to g1.
    let workspaceList: WorkspaceBinding[] =
      agents.length === 0
        ? []
        : [
            new WorkspaceBinding({
              id: 3,
              agentId: 'g1',
              runtimeKind: 'openclaw',
              hostName: 'mac',
            }),
          ];
    const sources: AgentManagementSources = {
      store: {
        conversations: [],
        visibleConversations: [],
        subscribe: () => () => {},
        isAgentOnline: () => false,
        deleteContact: async () => {},
        refreshLinkedOpenClawIdentity: async () => {},
      },
      pairedAgents: {
        // A getter, so that readers get the object put in place by a later unbind, and the same
        // object as long as nothing changes.
        get snapshot() {
          return paired.snapshot;
        },
        subscribe: pairedListeners.subscribe,
        refresh: async () => void calls.push('refresh'),
      },
      bindings: {
        listCliBindings: () => [],
        subscribe: () => () => {},
        unbindAgentBinding: async (id) => {
          calls.push(`unbind ${id}`);
          // The snapshot is replaced, not edited, so a comparison by identity notices the change.
          // Listeners are not told here; the test does that itself through emitPaired.
          paired.snapshot = { agents: paired.snapshot.agents.filter((a) => a.agentId !== id) };
          return { ok: true };
        },
      },
      workspaces: {
        get bindings() {
          return workspaceList;
        },
        subscribe: () => () => {},
        fetchAll: async () => {},
        softDelete: async (id) => {
          calls.push(`softDelete ${id}`);
          workspaceList = workspaceList.filter((w) => w.id !== id);
        },
      },
      // Only g1 answers as online, so the mac host can show the online label for one agent at most
      // by this probe.
      probe: async (id) => id === 'g1',
    };
    return { sources, calls, emitPaired: pairedListeners.emit };
  }
  it('shows the empty card without any source', () => {
    const { sources } = fakeSources([]);
    render(
      <MemoryRouter>
        <AgentManagementView sources={sources} />
      </MemoryRouter>,
    );
    expect(screen.getByText('No connected agents yet')).toBeInTheDocument();
    // The summary line with the host count must be absent too, not shown with a zero.
    expect(screen.queryByText(/host\(s\)/)).not.toBeInTheDocument();
  });

  it('lists hosts with their agents, probes them, and deletes one after the dialog', async () => {
    // Two agents share the host mac and the third has an empty host name. That gives two groups,
    // and the summary reads 2 hosts and 3 agents.
    const { sources, calls, emitPaired } = fakeSources([
      { runtimeKind: 'openclaw', agentId: 'g1', hostName: 'mac' },
      { runtimeKind: 'deepagents', agentId: 'g2', hostName: 'mac' },
      { runtimeKind: 'codex', agentId: 'g3', hostName: '' },
    ]);
    const dialogs: DeleteDialog[] = [];
    render(
      <MemoryRouter>
        <AgentManagementView
          sources={sources}
          ui={{
            // Confirms at once and keeps the dialog's data, so its wording can be checked
            // afterwards.
            confirm: async (d) => {
              dialogs.push(d);
              return true;
            },
            showError: (t) => calls.push(`error ${t}`),
          }}
        />
      </MemoryRouter>,
    );
    expect(screen.getByText('2 host(s) · 3 agent(s) connected')).toBeInTheDocument();
    const mac = screen.getByRole('region', { name: 'mac' });
    expect(within(mac).getByText('2 agents')).toBeInTheDocument();
    expect(within(mac).getByText('DeepAgents')).toBeInTheDocument();
    expect(within(mac).getByText('1 workspace(s)')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Unknown Host' })).toBeInTheDocument();
    // The label comes from an asynchronous probe, so it has to be waited for.
    expect(await within(mac).findByText('Online')).toBeInTheDocument();

    // The row is found through its runtime name, because the other agent of this host may have a
    // delete button with the same label.
    const openclaw = within(mac).getByText('OpenClaw').closest('li')!;
    await userEvent.click(within(openclaw).getByRole('button', { name: 'Delete Agent' }));
    await vi.waitFor(() => expect(calls).toContain('refresh'));
    expect(dialogs[0]?.title).toBe('Delete Agent');
    // The exact list fixes the order: the unbind comes before the soft delete of workspace 3, with
    // a refresh at either end. An error shown along the way would add an entry and fail the check.
    expect(calls).toEqual(['refresh', 'unbind g1', 'softDelete 3', 'refresh']);
    // Only this notice tells the view about the smaller snapshot. Two hosts remain, because g2 is
    // still on mac and g3 is on the unnamed one.
    act(() => emitPaired());
    expect(screen.getByText('2 host(s) · 2 agent(s) connected')).toBeInTheDocument();
  });
});

describe('ContactDetailScreen', () => {
  // Mounts the page at the given path over a fresh store and returns that store, so a test can
  // check the data as well as the screen.
  async function renderContact(path: string, conversations: VessaConversation[]) {
    const boxes = new Map<string, MemoryBox>();
    const store = new ChatStore({
      require: (name) => {
        // One box is made per name on first request and handed out again later, so data written
        // under a name can be read back under it.
        let box = boxes.get(name);
        if (!box) boxes.set(name, (box = new MemoryBox()));
        return box;
      },
    });
    await store.initLocal();
    for (const c of conversations) store.conversationList.add(c);
    // The conversations were put straight into the list, so the change is announced here by hand.
    store.notifyChanged({ conversationList: true });
    // Only these three members exist; the cast hides that from the type checker, so a test needing
    // another one must add it here.
    const bindings = {
      listCliBindings: () => [],
      subscribe: () => () => {},
      unbindAgentBinding: async () => ({ ok: true }),
    } as unknown as CliBindingStore;
    const container = new ProviderContainer([
      overrideProvider(chatStoreProvider, () => store),
      overrideProvider(cliBindingStoreProvider, () => bindings),
    ]);
    // With "/contact/c1?source=device-management" this gives "/contact/c1" and
    // "source=device-management". Without a question mark the second part falls back to an empty
    // string.
    const [pathname, search = ''] = path.split('?');
    render(
      <ProviderScope container={container}>
        <MemoryRouter
          initialEntries={[{ pathname: pathname!, search: search ? `?${search}` : '' }]}
        >
          <Routes>
            <Route
              path="/contact/:id"
              element={
                <ContactDetailScreen
                  conversationId={decodeURIComponent(pathname!.slice('/contact/'.length))}
                  fromDeviceManagement={search === 'source=device-management'}
                />
              }
            />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </ProviderScope>,
    );
    return store;
  }

  it('shows the agent card, counters and chips, and Send Message unhides and opens it', async () => {
    // c1 starts hidden and is added after c0, so the checks at the end can tell both that it was
    // unhidden and that it stands first.
    const store = await renderContact('/contact/c1', [
      new VessaConversation({ id: 'c0' }),
      new VessaConversation({
        id: 'c1',
        agentName: 'Ada',
        agentAvatar: '🦊',
        runtimeKind: 'claude',
        hiddenFromChats: true,
      }),
    ]);
    expect(screen.getByText('Agent Info')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeInTheDocument();
    expect(screen.getByText('🦊')).toBeInTheDocument();
    // The selector limits the match to the chip, so the same word elsewhere on the page does not
    // count.
    expect(screen.getByText('Offline', { selector: '.vm-info-chip' })).toBeInTheDocument();
    expect(screen.getByText('Claude')).toBeInTheDocument();
    expect(screen.getByText('Last heartbeat')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Actions' }));
    expect(screen.getByRole('menuitem', { name: 'Delete Agent' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: /Send Message/ }));
    // The fallback route prints the path, which proves that the contact page was left for this
    // chat.
    expect(screen.getByText('at /chat/c1')).toBeInTheDocument();
    expect(store.conversations[0]?.id).toBe('c1');
    expect(store.conversations[0]?.hiddenFromChats).toBe(false);
  });

  it('uses the device wording when opened from the agent management screen', async () => {
    await renderContact('/contact/c1?source=device-management', [
      new VessaConversation({ id: 'c1', agentName: 'Ada' }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Actions' }));
    expect(screen.getByRole('menuitem', { name: 'Delete Device' })).toBeInTheDocument();
  });

  it('shows "Conversation Not Found" for an unknown id, in Chinese too', async () => {
    applyAppLocale(AppLocale.zh);
    await renderContact('/contact/nobody', []);
    expect(screen.getByText('智能体信息')).toBeInTheDocument();
    expect(screen.getByText('对话不存在')).toBeInTheDocument();
    // The missing-conversation page keeps its title bar but has no actions menu, since there is
    // nothing to delete.
    expect(screen.queryByRole('button', { name: '操作' })).not.toBeInTheDocument();
  });
});

describe('agent row blocks', () => {
  it('a pairing result card shows the runtime name and the host line only with a host', () => {
    render(
      <>
        <PairingResultCard row={{ runtime: 'deepagents', emoji: '🌊', hostName: '' }} />
        <PairingResultCard row={{ runtime: 'codex', emoji: '🧩', hostName: 'mac' }} />
      </>,
    );
    expect(screen.getByText('DeepAgents')).toBeInTheDocument();
    expect(screen.getByText('🌊')).toBeInTheDocument();
    // Comparing the whole list proves two things at once: the card with a host prints it, and the
    // card with an empty host prints no such line.
    expect(screen.getAllByText(/^@ /).map((e) => e.textContent)).toEqual(['@ mac']);
  });

  it('a runtime chip reads the display name; the no-results box its two texts', () => {
    render(
      <>
        <RuntimeChip runtime="claude" />
        <RuntimeChip runtime="deepagents" />
        <ContactsNoResults />
      </>,
    );
    expect(screen.getByText('Claude')).toBeInTheDocument();
    expect(screen.getByText('DeepAgents')).toBeInTheDocument();
    expect(screen.getByText('No results found')).toBeInTheDocument();
  });
});
