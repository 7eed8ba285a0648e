/*
 * Renders blocks built from plain JSON through ContentBlockView and checks what reaches the
 * screen, so the parsing in ContentBlock.fromJson and the choice of view are exercised together.
 * The first group goes through block kinds; the second covers sub-agent references, whose controls
 * depend on the runtime in a surrounding scope and whose child blocks come from a runs source in
 * context. Rare views are loaded up front because the assertions read the screen right after
 * rendering. Several tests draw more than once into one document, so screen queries there also see
 * the earlier drawings, while a returned container holds just its own.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentBlock } from '../ContentBlock';
import type { JsonObject } from '../ContentBlock';
import { ContentBlockView } from './ContentBlockView';
import { SubagentRefBlockViewScope, ThreadRunsContext } from './threadRunsContext';
import type { AgentThreadKeyLike, ThreadRunsSource } from './threadRunsContext';
import { webviewSandbox } from './WebviewBlockView';
import { WithTextRendering } from '../../test/textRendering';
import type { WebviewBlockBody } from '../ContentBlock';
import { preloadRareBlockViews } from './rareBlockViews';

/**
 * The spread comes last, so a test's map can override the default id and status. A map without a
 * status gives a completed block, which matters for tool calls: they open by themselves only while
 * in progress.
 */
const block = (map: JsonObject) => ContentBlock.fromJson({ id: 'b1', status: 'completed', ...map });
/**
 * Tests that rerender or bring their own providers call render themselves instead.
 */
const draw = (map: JsonObject) =>
  render(<ContentBlockView block={block(map)} />, { wrapper: WithTextRendering });

// The views of rare blocks load on first use; these tests draw them loaded.
beforeAll(preloadRareBlockViews);

describe('ContentBlockView picks the view of each kind', () => {
  it('text: markdown unless plain', () => {
    draw({ type: 'text', text: '**bold**' });
    // Markdown consumes the asterisks and leaves "bold" in a STRONG element, while the plain block
    // must keep them literally. The words differ so that neither query can match the other
    // drawing.
    expect(screen.getByText('bold').tagName).toBe('STRONG');
    draw({ type: 'text', format: 'plain', text: '**plain**' });
    expect(screen.getByText('**plain**')).toBeInTheDocument();
  });

  it('thinking: collapsed under its title', () => {
    const { container } = draw({ type: 'thinking', text: 'pondering' });
    const details = container.querySelector('details')!;
    // The open flag is checked rather than the absence of the text, because a closed details
    // element can still hold its content in the DOM.
    expect(details.open).toBe(false);
    expect(screen.getByText('Thinking')).toBeInTheDocument();
  });

  it('code: language label, highlight, tabs as spaces, copy keeps the tab', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The stub has to be in place before the click, and it records the exact string that the copy
    // button writes.
    Object.assign(navigator, { clipboard: { writeText } });
    const { container } = draw({ type: 'code', language: 'js', text: 'if (a)\tconst x = 1;' });
    expect(screen.getByTestId('code-language')).toHaveTextContent('js');
    expect(container.querySelector('.hljs-keyword')).not.toBeNull();
    // The tab becomes eight spaces wherever it stands. After the six characters of "if (a)", a tab
    // stop at column 8 would add only two.
    expect(container.querySelector('code')!.textContent).toBe('if (a)        const x = 1;');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Copy works from the block's source text and not from the drawn one, so the tab must come
    // through unchanged.
    expect(writeText).toHaveBeenCalledWith('if (a)\tconst x = 1;');
  });

  it('code: an empty language is highlighted as plaintext', () => {
    const { container } = draw({ type: 'code', language: '', text: '<b>x</b>' });
    expect(screen.getByTestId('code-language')).toHaveTextContent('');
    expect(container.querySelector('pre')).toHaveAttribute('data-language', 'plaintext');
    // Had the code been inserted as markup, its text would have created a b element here.
    expect(container.querySelector('b')).toBeNull();
  });

  // Sizes are counted in units of 1024, so 1536 / 1024 gives 1.5 KB. A known type goes in front,
  // joined by a dot; with neither value the info line is still drawn, but empty.
  it.each([
    [{ size: 1536 }, '1.5 KB'],
    [{ size: 1536, mime: 'application/pdf' }, 'application/pdf · 1.5 KB'],
    [{}, ''],
  ])('attachment info %j', (extra, line) => {
    draw({ type: 'attachment', name: 'f.pdf', source: { kind: 'url' }, ...extra });
    expect(screen.getByText('f.pdf')).toBeInTheDocument();
    expect(screen.getByTestId('attachment-info').textContent).toBe(line);
  });

  it('tool call: opens while running, keeps the user choice, no chevron without input', () => {
    const running = block({
      type: 'tool_use',
      status: 'in_progress',
      tool_call_id: 'c',
      tool_name: 'bash',
      input: { command: 'ls' },
    });
    const { rerender } = render(<ContentBlockView block={running} />);
    expect(screen.getByText(/"command": "ls"/)).toBeInTheDocument();
    // Nobody has clicked yet, so the view follows the status and folds when the run ends. The
    // click below stores an open choice, which then holds whatever the status becomes. Using
    // rerender matters: a fresh render would mount a new component and lose that choice.
    rerender(<ContentBlockView block={running.copyWith({ status: 'completed' })} />);
    expect(screen.queryByText(/"command"/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /bash/ }));
    expect(screen.getByText(/"command": "ls"/)).toBeInTheDocument();
    rerender(<ContentBlockView block={running} />);
    expect(screen.getByText(/"command": "ls"/)).toBeInTheDocument();
  });

  it('tool call opened by the user during the run stays open after it', () => {
    const running = block({
      type: 'tool_use',
      status: 'in_progress',
      tool_call_id: 'c',
      tool_name: 'bash',
      input: { command: 'ls' },
    });
    const { rerender } = render(<ContentBlockView block={running} />);
    const header = screen.getByRole('button', { name: /bash/ });
    // It takes two clicks to store "open": a running call already shows its input, so the first
    // click stores false and the second true. Without a stored choice, the change to completed
    // would fold it again.
    fireEvent.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'true');
    rerender(<ContentBlockView block={running.copyWith({ status: 'completed' })} />);
    expect(screen.getByRole('button', { name: /bash/ })).toHaveAttribute('aria-expanded', 'true');
  });

  it('thinking opens when its title is tapped', () => {
    const { container } = draw({ type: 'thinking', text: 'pondering' });
    fireEvent.click(screen.getByText('Thinking'));
    expect(container.querySelector('details')!.open).toBe(true);
  });

  it('tool call without input ignores taps', () => {
    // A running call would normally be open, but with no input there is nothing to unfold, so the
    // header is a plain div and no button role exists.
    draw({ type: 'tool_use', status: 'in_progress', tool_call_id: 'c', tool_name: 'noop' });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('in_progress')).toBeInTheDocument();
  });

  it('tool result: summary or ok/error, nested output', () => {
    draw({
      type: 'tool_result',
      tool_call_id: 'c',
      is_error: true,
      output: [{ id: 'n', type: 'tool_result', status: 'completed', tool_call_id: 'd' }],
    });
    // Matches come in document order, so the outer result is first. Neither has a summary, so each
    // falls back to its flag: "error" for the outer one, "ok" for the nested one, which leaves the
    // flag out. The outer box also contains the inner one, so looking for "ok" in it would succeed
    // too and prove nothing.
    const boxes = screen.getAllByTestId('tool-result');
    expect(boxes).toHaveLength(2);
    expect(within(boxes[0]!).getByText('error')).toBeInTheDocument();
    expect(within(boxes[1]!).getByText('ok')).toBeInTheDocument();
  });

  it('url: inline link text and card', () => {
    // An empty title counts as missing, so the inline form shows the address. The second block
    // leaves display out and gets the card.
    draw({ type: 'url', url: 'https://a.example', title: '', display: 'inline' });
    expect(screen.getByText('https://a.example')).toBeInTheDocument();
    draw({ type: 'url', url: 'https://b.example', title: 'B', description: 'About B' });
    expect(screen.getByText('B')).toBeInTheDocument();
    expect(screen.getByText('About B')).toBeInTheDocument();
  });

  it('todo lists and unknown kinds fall back', () => {
    draw({ type: 'todo_list', fallback_text: 'Plan of 3' });
    expect(screen.getByText('Plan of 3')).toBeInTheDocument();
    draw({ type: 'sparkle' });
    expect(screen.getByText('[unsupported block: sparkle]')).toBeInTheDocument();
  });

  it('interrupts are read-only through the factory', () => {
    draw({ type: 'interrupt', status: 'awaiting', subtype: 'approval', prompt: 'Proceed?' });
    expect(screen.getByText('Proceed?')).toBeInTheDocument();
    // The block is still awaiting an answer, yet the factory passes no answer handler, so the
    // approval shows its prompt without buttons.
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
  });

  it('media without URL shows its type; audio has no picture', () => {
    draw({ type: 'media', source: { kind: 'relay_object', object_id: 'o' } });
    // With no media type to name, the note ends in the plain word "media"; the next drawing does
    // name its type.
    expect(screen.getByText('media unavailable: media')).toBeInTheDocument();
    draw({ type: 'media', source: { kind: 'base64', media_type: 'video/mp4' } });
    expect(screen.getByText('media unavailable: video/mp4')).toBeInTheDocument();
    const { container } = draw({
      type: 'media',
      source: { kind: 'url', url: 'https://m/a.mp3', media_type: 'audio/mpeg' },
    });
    // Queried on this drawing's own container, since the earlier ones stay in the document.
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('audio')).not.toBeNull();
  });

  it('media captions toggle chips', () => {
    const { container } = draw({
      type: 'media',
      source: { kind: 'url', url: 'https://m/v.mp4', media_type: 'video/mp4' },
      captions: [
        { lang: 'en', url: 'https://m/en.vtt' },
        { lang: 'zh', url: 'https://m/zh.vtt' },
      ],
    });
    // The test DOM does not play media, so the event a browser sends once it has read the video's
    // metadata is fired by hand before the caption button is used.
    fireEvent(container.querySelector('video')!, new Event('loadedmetadata'));
    fireEvent.click(screen.getByRole('button', { name: 'Show captions' }));
    expect(screen.getByText('en')).toBeInTheDocument();
    expect(screen.getByText('zh')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Hide captions' }));
    expect(screen.queryByText('en')).toBeNull();
  });

  it('image: unknown kinds and bad data show the placeholder; http URLs load', () => {
    draw({ type: 'image', source: { kind: 'mystery' } });
    expect(screen.getByRole('img', { name: 'image unavailable' })).toBeInTheDocument();
    const { container } = draw({
      type: 'image',
      alt: 'cat',
      source: { kind: 'url', url: 'https://i/c.png' },
    });
    // No load event has fired yet, so the img element already exists with its address while the
    // spinner is what shows.
    expect(container.querySelector('img')).toHaveAttribute('src', 'https://i/c.png');
    expect(screen.getByRole('progressbar', { name: 'image loading' })).toBeInTheDocument();
    draw({ type: 'image', source: { kind: 'url', url: 'javascript:alert(1)' } });
    // The first drawing's placeholder is still in the document and counts as one; the refused
    // javascript: address adds the second. The cat picture adds none, as it is still loading.
    expect(screen.getAllByRole('img', { name: 'image unavailable' })).toHaveLength(2);
  });

  it('webview: sandboxed frame, 320 high by default, http(s) only', () => {
    const { container } = draw({ type: 'webview', url: 'https://w.example', width: 0 });
    const frame = container.querySelector('iframe')!;
    expect(frame).toHaveAttribute('src', 'https://w.example');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    // The size sits on the frame's parent. A missing height gives 320px, and a width of 0 is
    // treated as not set and gives the full 100%.
    expect((frame.parentElement as HTMLElement).style.height).toBe('320px');
    expect((frame.parentElement as HTMLElement).style.width).toBe('100%');
    // The first drawing still has its iframe on the page, so the refused address has to be checked
    // in a container of its own.
    const { container: bad } = draw({ type: 'webview', url: 'file:///etc/passwd' });
    expect(bad.querySelector('iframe')).toBeNull();
  });

  it('webview sandbox follows the block', () => {
    // The cast holds as long as the map does not replace the type.
    const body = (map: JsonObject) =>
      block({ type: 'webview', url: 'https://w', ...map }).body as WebviewBlockBody;
    expect(webviewSandbox(body({ sandbox: ['disallow-scripts'] }))).not.toContain('allow-scripts');
    // An unknown entry such as "x" takes nothing away: scripts stay allowed unless they are named
    // as disallowed.
    expect(webviewSandbox(body({ sandbox: ['x'] }))).toContain('allow-scripts');
    const readonly = body({ interaction: 'readonly' });
    // Read-only drops forms and popups but keeps scripts, which many pages need in order to draw
    // at all.
    expect(webviewSandbox(readonly)).toBe('allow-scripts');
    for (const b of [readonly, body({})]) {
      // With scripts allowed, same-origin would let a page from the app's own origin reach out of
      // its frame, and top-navigation would let a page replace the whole app. Neither may appear
      // in either mode.
      expect(webviewSandbox(b)).not.toMatch(/same-origin|top-navigation/);
    }
    const { getByTestId } = render(
      <ContentBlockView
        block={block({ type: 'webview', url: 'https://w', interaction: 'readonly' })}
      />,
    );
    expect(getByTestId('webview-readonly-shield')).toBeInTheDocument();
  });
});

describe('sub-agent references', () => {
  // Shared by the group and running by default; tests that need another status derive a block from
  // it with copyWith.
  const ref = block({
    type: 'subagent_ref',
    status: 'in_progress',
    child_run_id: 'child',
    agent: 'coder',
    summary: 'Working',
  });
  // Only the runtime varies, because it decides whether the view offers its controls: "deepagents"
  // gets them, "codex" gets the note.
  const key = (runtime: string): AgentThreadKeyLike => ({
    threadId: 'th',
    runtime,
    resumeCursor: '',
    runId: 'parent',
  });

  // Stands behind the catch-all route and prints the current path, so a navigation can be read
  // from the DOM.
  function Where() {
    return <div data-testid="where">{useLocation().pathname}</div>;
  }

  it('outside any scope: the note, no controls', () => {
    render(<ContentBlockView block={ref} />);
    expect(
      screen.getByText("This agent runtime doesn't support the sub-conversation view yet"),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('subagent: coder')).toBeInTheDocument();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it('for another runtime: the note', () => {
    render(
      <SubagentRefBlockViewScope.Provider value={key('codex')}>
        <ContentBlockView block={ref} />
      </SubagentRefBlockViewScope.Provider>,
    );
    expect(screen.getByText(/doesn't support/)).toBeInTheDocument();
  });

  it('supported: opens the run page and unfolds children', () => {
    const runs = [
      { id: 'child', blocks: [block({ id: 'c1', type: 'text', text: 'child says hi' })] },
    ];
    // The run's id equals the reference's child_run_id, which is how its blocks are found. The
    // runs never change here, so subscribe just returns an unsubscribe function that does nothing.
    const source: ThreadRunsSource = { subscribe: () => () => {}, runs: () => runs };
    render(
      <MemoryRouter initialEntries={['/start']}>
        <ThreadRunsContext.Provider value={source}>
          <SubagentRefBlockViewScope.Provider value={key('deepagents')}>
            <Routes>
              <Route
                path="/start"
                element={<ContentBlockView block={ref.copyWith({ status: 'completed' })} />}
              />
              <Route path="*" element={<Where />} />
            </Routes>
          </SubagentRefBlockViewScope.Provider>
        </ThreadRunsContext.Provider>
      </MemoryRouter>,
    );
    expect(screen.getByRole('img', { name: 'done' })).toBeInTheDocument();
    // Unfolding has to come before opening: opening leaves /start, and the block view is unmounted
    // with that route.
    fireEvent.click(screen.getByRole('button', { name: 'Unfold child run' }));
    expect(screen.getByText('child says hi')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Open child run' }));
    // The path joins the thread id from the scope's key with the child's run id from the block;
    // the key's own run id, "parent", must not appear.
    expect(screen.getByTestId('where')).toHaveTextContent('/thread/th/run/child');
  });

  it('supported without the child run: no child blocks yet', () => {
    render(
      <MemoryRouter>
        <SubagentRefBlockViewScope.Provider value={key('deepagents')}>
          <ContentBlockView block={ref.copyWith({ status: 'failed' })} />
        </SubagentRefBlockViewScope.Provider>
      </MemoryRouter>,
    );
    // There is no runs provider around this one, so the child run cannot be found. The block can
    // still be unfolded and then says that nothing is there yet.
    expect(screen.getByRole('img', { name: 'failed' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Unfold child run' }));
    expect(screen.getByText('no child blocks yet')).toBeInTheDocument();
  });
});
