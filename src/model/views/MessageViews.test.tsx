/*
 * Renders the message row, tool group, JSON tree and sub-agent views with small hand-made messages
 * and checks what a user would see or press. Callbacks are spies that change nothing, so a test
 * that needs new props renders again in the parent's place. The last test feeds a run screen from
 * a fake source and notifies its listeners by hand to follow the step from loading to content.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentBlock } from '../ContentBlock';
import { JsonTreeView } from './JsonTreeView';
import { MessageRow } from './MessageRow';
import type { MessageRowMessage } from './MessageRow';
import { SubagentCard } from './SubagentCard';
import { SubagentRunScreen } from './SubagentRunScreen';
import { ToolGroupCard } from './ToolCards';
import { ThreadRunsContext } from './threadRunsContext';
import type { ThreadRunLike, ThreadRunsSource } from './threadRunsContext';
import { preloadRareBlockViews } from './rareBlockViews';

/**
 * Builds a finished `bash` call. `extra` is spread last, so a test can override any default,
 * including the text from which the tool's name and state are read.
 */
const tool = (id: string, extra: Partial<MessageRowMessage> = {}): MessageRowMessage => ({
  id,
  role: 'tool',
  text: 'bash · done',
  ...extra,
});

/**
 * The string, number and bool colours are left out, so the tree has to use its fallback variables.
 */
const colors = { base: '#000', punctuation: '#111', key: '#222', nullColor: '#333' };

// The views of rare blocks load on first use; these tests draw them loaded.
beforeAll(preloadRareBlockViews);

describe('MessageRow', () => {
  // The detail names the same tool and only a status, so the card must leave out the output box
  // and keep the header.
  it('shows only the header for a status-only detail', () => {
    render(<MessageRow message={tool('t', { toolDetail: 'bash · Success' })} agentName="a" />);
    expect(screen.getByText('bash')).toBeInTheDocument();
    expect(screen.queryByTestId('tool-output')).toBeNull();
  });

  it('folds a JSON detail and toggles on tap', () => {
    const onToggle = vi.fn();
    // Compact JSON of 34 characters on one line still counts as long enough to fold: the closed
    // card shows a preview, the expanded one the tree.
    const detail = JSON.stringify({ a: 1, b: [1, 2], c: 'x', d: null });
    const { rerender } = render(
      <MessageRow
        message={tool('t', { toolDetail: detail })}
        agentName="a"
        expanded={false}
        onToggle={onToggle}
      />,
    );
    expect(screen.getByTestId('tool-preview')).toBeInTheDocument();
    // The click lands on the box itself, not on the chevron, since the whole box toggles a
    // foldable output.
    fireEvent.click(screen.getByTestId('tool-output'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The spy does not change `expanded`; rendering again with the flag set does what the parent
    // would do after the tap.
    rerender(
      <MessageRow
        message={tool('t', { toolDetail: detail })}
        agentName="a"
        expanded
        onToggle={onToggle}
      />,
    );
    expect(screen.getByTestId('json-tree')).toBeInTheDocument();
  });

  // Two short lines do not fold, so the box is open without `expanded` and has no click handler:
  // the tap must not reach `onToggle`.
  it('keeps a short plain detail open without a chevron', () => {
    const onToggle = vi.fn();
    render(
      <MessageRow
        message={tool('t', { toolDetail: 'line one\nline two' })}
        agentName="a"
        onToggle={onToggle}
      />,
    );
    expect(screen.queryByRole('button', { name: /output/ })).toBeNull();
    fireEvent.click(screen.getByTestId('tool-output'));
    expect(onToggle).not.toHaveBeenCalled();
    expect(screen.getByText(/line one/)).toBeInTheDocument();
  });

  // Empty text leads to the typing dots, whose status role carries the accessible name checked
  // here.
  it('draws typing dots for an empty assistant message, muted offline', () => {
    render(
      <MessageRow
        message={{ id: 'a', role: 'assistant', text: '', running: true }}
        agentName="a"
        online={false}
      />,
    );
    expect(screen.getByRole('status', { name: 'typing' })).toBeInTheDocument();
  });

  it('hides Retry while running, shows it otherwise and ignores taps while retrying', () => {
    const onRetry = vi.fn();
    // The same message goes through three renders: running without a button, finished with a retry
    // under way, and finished with the button live.
    const msg: MessageRowMessage = { id: 'a', role: 'assistant', text: 'hello', running: true };
    const { rerender } = render(<MessageRow message={msg} agentName="a" onRetry={onRetry} />);
    expect(screen.getByTestId('assistant-balloon')).toHaveAttribute('data-running', 'true');
    expect(screen.queryByRole('button', { name: /Retry/ })).toBeNull();
    rerender(
      <MessageRow message={{ ...msg, running: false }} agentName="a" onRetry={onRetry} retrying />,
    );
    // The button is present and not disabled while retrying, so the click does arrive and has to
    // be ignored by the handler. The spinner inside it is what has the progress bar role.
    fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(onRetry).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'retrying' })).toBeInTheDocument();
    rerender(<MessageRow message={{ ...msg, running: false }} agentName="a" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // `fromJson` is used rather than a plain object because the row checks the body with `instanceof
  // InterruptBlockBody`; a look-alike body would fall through and the text would be drawn.
  it('draws the interrupt of an assistant message with the answer handler', () => {
    const interruptBlock = ContentBlock.fromJson({
      id: 'int',
      type: 'interrupt',
      status: 'awaiting',
      subtype: 'approval',
      prompt: 'May I?',
    });
    const onInterruptAnswer = vi.fn();
    render(
      <MessageRow
        message={{ id: 'a', role: 'assistant', text: 'ignored', interruptBlock }}
        agentName="a"
        onInterruptAnswer={onInterruptAnswer}
      />,
    );
    expect(screen.queryByText('ignored')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // Looks only at the first argument of the first call and only at the named fields, so the
    // answer may carry more.
    expect(onInterruptAnswer.mock.calls[0]![0]).toMatchObject({
      interruptId: 'int',
      decision: 'resolve',
    });
  });

  // The context menu event opens the actions without waiting, so this test needs no fake timers.
  // The agent name has to travel along as the second argument.
  it('opens the action sheet on long press of a user balloon', () => {
    const onOpenActions = vi.fn();
    render(
      <MessageRow
        message={{ id: 'u', role: 'user', text: 'hi' }}
        agentName="bot"
        onOpenActions={onOpenActions}
        timeLabel="10:00"
      />,
    );
    expect(screen.getByText('10:00')).toBeInTheDocument();
    fireEvent.contextMenu(screen.getByTestId('user-balloon'));
    expect(onOpenActions).toHaveBeenCalledWith(expect.objectContaining({ id: 'u' }), 'bot');
  });
});

describe('ToolGroupCard', () => {
  // The state comes from the text after the dot here, as neither row sets a `toolStatus`.
  it.each([
    ['grep · running', true],
    ['bash · done', false],
  ])('a tool row %j shows the glowing running mark: %s', (text, running) => {
    render(<ToolGroupCard messages={[tool('1', { text })]} expanded />);
    const row = screen.getByTestId('tool-call');
    expect(within(row).queryAllByTestId('glow-dot')).toHaveLength(running ? 1 : 0);
  });

  // Three messages go in but the title counts two, because the assistant message is no tool call.
  // One failed call is enough to put the failed accent somewhere in the group, even with another
  // still running.
  it('titles the group and colours failures', () => {
    const { container } = render(
      <ToolGroupCard
        messages={[
          tool('1', { toolStatus: 'failed' }),
          tool('2', { text: 'grep · running' }),
          { id: 'x', role: 'assistant', text: 'x' },
        ]}
        expanded={false}
      />,
    );
    expect(screen.getByTestId('tool-group')).toHaveTextContent('2 tools bash, grep');
    expect(container.querySelector('[data-accent="failed"]')).not.toBeNull();
  });

  // The row shows its arguments after the word "with". The group's title is itself the button that
  // reports the toggle, found by its count.
  it('lists one row per call when expanded, with short arguments inline', () => {
    const onToggle = vi.fn();
    render(
      <ToolGroupCard
        messages={[tool('1', { toolDetail: 'ls -la' })]}
        expanded
        onToggle={onToggle}
      />,
    );
    const row = screen.getByTestId('tool-call');
    expect(within(row).getByText(/^with /)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /1 tools/ }));
    expect(onToggle).toHaveBeenCalled();
  });

  // A group whose messages hold no tool call must leave no empty frame behind.
  it('draws nothing without tool messages', () => {
    const { container } = render(
      <ToolGroupCard messages={[{ id: 'a', role: 'user', text: 'x' }]} expanded />,
    );
    expect(container).toBeEmptyDOMElement();
  });
});

describe('JsonTreeView', () => {
  it('colours values by type and falls back for non-JSON', () => {
    const { container } = render(
      <JsonTreeView text={'{"a":[1,true,null],"b":{}}'} colors={colors} />,
    );
    // The input has no white space, so the line breaks and the two spaces per level come from the
    // view. Empty containers stay on one line, as `"b": {}` shows.
    expect(container.querySelector('pre')!.textContent).toBe(
      '{\n  "a": [\n    1,\n    true,\n    null\n  ],\n  "b": {}\n}',
    );
    expect(container.querySelector('[data-kind="number"]')).toHaveStyle({
      color: 'var(--vm-json-number)',
    });
    // Starts with a brace but does not parse, so it must appear unchanged as message text instead
    // of as a tree.
    render(<JsonTreeView text="{looks like json}" colors={colors} />);
    expect(screen.getByText('{looks like json}')).toBeInTheDocument();
  });
});

describe('SubagentCard and its task page', () => {
  // Builds a reference to a sub-agent run. `block_type` marks the message as such; the payload
  // adds the agent, run id and summary, and `extra` can replace the default running status.
  const ref = (
    id: string,
    payload: Record<string, unknown>,
    extra: Partial<MessageRowMessage> = {},
  ): MessageRowMessage => ({
    id,
    role: 'tool',
    text: '',
    toolStatus: 'running',
    toolPayload: { block_type: 'subagent_ref', ...payload },
    ...extra,
  });

  // The payload has no agent, so the card falls back to "anonymous"; the default running status
  // brings the progress bar.
  it('shows anonymous, the summary and a running bar', () => {
    render(
      <SubagentCard
        message={ref('r', { summary: 'Refactoring', child_run_id: 'c' })}
        messages={[]}
        conversationId="conv"
      />,
    );
    expect(screen.getByText('anonymous')).toBeInTheDocument();
    expect(screen.getByText('Refactoring')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  // With a parent name the title joins the two as parent→agent, which keeps nested cards apart
  // from top-level ones.
  it('titles nested cards with the parent name', () => {
    render(
      <SubagentCard
        message={ref('r', { agent: 'coder' })}
        messages={[]}
        conversationId="c"
        parentName="main"
      />,
    );
    expect(screen.getByText('main→coder')).toBeInTheDocument();
  });

  it('opens the task page with grouped messages and hides nested runs', () => {
    // The run id in the middle of `uni::c1::1` ties a message to run `c1`. The page for `c1`
    // should take the four messages with that id, and leave out `uni::c2::1`, which belongs to the
    // nested run, and `other`, which has no run id.
    const messages: MessageRowMessage[] = [
      ref(
        'top',
        { agent: 'coder', child_run_id: 'c1', stop_reason: 'max_tokens', summary: 'S' },
        { toolStatus: 'done' },
      ),
      { id: 'uni::c1::1', role: 'assistant', text: 'working on it' },
      tool('uni::c1::2', { toolPayload: { runId: 'A' } }),
      tool('uni::c1::3', { text: 'grep · done', toolPayload: { runId: 'A' } }),
      ref('uni::c1::4', { agent: 'helper', child_run_id: 'c2' }),
      { id: 'uni::c2::1', role: 'assistant', text: 'nested text' },
      { id: 'other', role: 'assistant', text: 'not in the run' },
    ];
    render(<SubagentCard message={messages[0]!} messages={messages} conversationId="conv" />);
    fireEvent.click(screen.getByTestId('subagent-card'));
    const page = screen.getByRole('dialog');
    // The stop reason `max_tokens` qualifies the status, here in the header and below in the
    // closing line of the page.
    expect(within(page).getByText('Completed · Length limit exceeded')).toBeInTheDocument();
    expect(within(page).getByText('Today')).toBeInTheDocument();
    expect(within(page).getByText('working on it')).toBeInTheDocument();
    // The two neighbouring tool messages share run id `A` and form one group. `textContent` is
    // compared raw, hence the two spaces, whereas `toHaveTextContent` would collapse them.
    expect(within(page).getByTestId('tool-group').textContent).toContain('2 tools  bash, grep');
    expect(within(page).getAllByTestId('tool-call')).toHaveLength(2);
    // The nested run appears as a card of its own, titled with the page's agent as parent, while
    // its messages stay off this page.
    expect(within(page).getByText('coder→helper')).toBeInTheDocument();
    expect(within(page).queryByText('nested text')).toBeNull();
    expect(within(page).queryByText('not in the run')).toBeNull();
    expect(within(page).getByRole('status')).toHaveTextContent(
      'Subtask completed · Length limit exceeded',
    );
    // Going back must remove the dialog from the tree, not just hide it.
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The page says "Running" in one place and "Running…" in another; a string passed to `getByText`
  // must match the whole text, so each query finds just one of them.
  it('a running sub-agent page says Running', () => {
    render(
      <SubagentCard
        message={ref('r', { agent: 'coder', child_run_id: 'c' })}
        messages={[]}
        conversationId="c"
      />,
    );
    fireEvent.click(screen.getByTestId('subagent-card'));
    expect(screen.getByText('Running')).toBeInTheDocument();
    expect(screen.getByText('Running…')).toBeInTheDocument();
  });
});

describe('SubagentRunScreen', () => {
  it('shows a spinner until the run has blocks, then the blocks', () => {
    // The fake source reads this variable on each call, so assigning a new array changes what
    // `runs()` returns, but the screen learns of it only when the listeners are called.
    let runs: readonly ThreadRunLike[] = [];
    const listeners = new Set<() => void>();
    const seen: string[] = [];
    const source: ThreadRunsSource = {
      subscribe: (key, l) => {
        // Records the key of each subscription, so the test can show that the screen passes on its
        // thread, runtime and run ids.
        seen.push(`${key.threadId}/${key.runtime}/${key.runId}`);
        listeners.add(l);
        // The returned function removes the listener again, as a subscriber expects to be able to
        // do when it unmounts.
        return () => listeners.delete(l);
      },
      runs: () => runs,
    };
    render(
      <ThreadRunsContext.Provider value={source}>
        <SubagentRunScreen threadId="th1" runId="r9" runtime="deepagents" onBack={() => {}} />
      </ThreadRunsContext.Provider>,
    );
    expect(screen.getByText('子 Agent · r9')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'run loading' })).toBeInTheDocument();
    // `toContain` asks for at least one subscription with this key, so subscribing again with the
    // same key does not fail the test.
    expect(seen).toContain('th1/deepagents/r9');
    // The run's id matches the screen's `runId`, and it now has a block, which is what ends the
    // spinner.
    runs = [
      {
        id: 'r9',
        blocks: [
          ContentBlock.fromJson({
            id: 'b',
            type: 'text',
            status: 'completed',
            text: 'first block',
          }),
        ],
      },
    ];
    // The listeners are called inside `act` so that React has applied the resulting update before
    // the next line looks for the text.
    act(() => listeners.forEach((l) => l()));
    expect(screen.getByText('first block')).toBeInTheDocument();
  });
});
