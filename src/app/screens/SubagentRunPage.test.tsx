/*
 * Mounts the run page with a fake event source and an in-memory box in place of the real
 * providers, then plays one event through the captured handlers. It checks that the page
 * subscribes from the start of the run, shows the reported status, and leaves the cursor saved for
 * the thread untouched.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { EventEnvelope } from '../../relay/EventEnvelope';
import type { ThreadEventSource } from '../../relay/AgentThreadController';
import type { Box } from '../../platform/boxStore';
import { ProviderContainer, overrideProvider } from '../container';
import { ProviderScope } from '../ProviderScope';
import { agentSseClientProvider } from '../agentClients';
import { agentThreadBoxProvider } from '../providers';
import { SubagentRunPage } from './SubagentRunPage';

/**
 * Index 3 is the fourth parameter of subscribe, so the type follows the interface.
 */
type Handlers = Parameters<ThreadEventSource['subscribe']>[3];

const env = (id: number, type: string, payload: Record<string, unknown>) =>
  EventEnvelope.fromJson({
    id,
    thread_id: 't',
    run_id: 'r',
    type,
    role: 'assistant',
    source: 's',
    payload,
  });

describe('SubagentRunPage', () => {
  it("shows the thread status strip and replays the run from the start, leaving the thread's cursor", async () => {
    const opened: { since: number; handlers: Handlers }[] = [];
    const source: ThreadEventSource = {
      subscribe(_thread, since, _run, handlers) {
        // Keeps the handlers so the test can deliver events itself; nothing arrives on its own.
        opened.push({ since, handlers });
        return { cancel: () => undefined, finished: Promise.resolve() };
      },
    };
    // The saved cursor of 41 tells the two cases apart: a page resuming the thread would subscribe
    // with 41, not 0.
    const stored = new Map<string, string>([
      ['t', JSON.stringify({ thread_id: 't', runtime: 'deepagents', last_event_id: 41 })],
    ]);
    const box = {
      get: (k: string) => stored.get(k),
      put: (k: string, v: string) => {
        stored.set(k, v);
        return Promise.resolve();
      },
    } as unknown as Box;
    const container = new ProviderContainer([
      overrideProvider(agentSseClientProvider, () => source as never),
      overrideProvider(agentThreadBoxProvider, () => box),
    ]);
    render(
      <ProviderScope container={container}>
        <MemoryRouter>
          <SubagentRunPage threadId="t" runId="r" runtime="deepagents" />
        </MemoryRouter>
      </ProviderScope>,
    );
    await waitFor(() => expect(opened).toHaveLength(1));
    // The page holds nothing of the run yet: it replays the run's events from the first one.
    expect(opened[0]?.since).toBe(0);
    // Event 42 lies just past the saved cursor, so a page that stored its progress would write 42
    // over the 41 checked at the end.
    act(() => {
      opened[0]?.handlers.onEnvelope(env(42, 'bridge.status', { state: 'ready' }));
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Online');
    expect(stored.get('t')).toContain('"last_event_id":41');
  });
});
