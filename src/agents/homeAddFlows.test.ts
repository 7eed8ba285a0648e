/*
 * Drives the add flows through recording ports and compares the order of the events they leave
 * behind. Opening a sheet stores its buttons under the sheet's name, act presses one of them, and
 * flush runs the steps that wait for a frame. Because nothing deferred runs before flush, a test
 * can look at the state between the closing of one sheet and the opening of the next.
 */
import { describe, expect, it } from 'vitest';
import {
  addAgentFlow,
  addNoteFlow,
  addWorkspaceFlow,
  showPendingPairingResults,
  type HomeAddFlowPorts,
  type ImportSheetOptions,
} from './homeAddFlows';

/** Ports that record every step; frames run only when `flush` is called. */
function recordingPorts(overrides: Partial<HomeAddFlowPorts<string>> = {}) {
  const events: string[] = [];
  // Steps handed to afterFrame wait here in order, which stands in for the time until a frame is
  // drawn.
  const frames: Array<() => void> = [];
  let shown = true;
  const actions: Record<string, Record<string, (...a: never[]) => void>> = {};
  // Builds a port for sheets that take only actions: it logs the opening, keeps the buttons and
  // returns a closer that logs the close. Sheets with further arguments are written out below.
  const sheet =
    (name: string) =>
    (a: Record<string, (...args: never[]) => void>): (() => void) => {
      events.push(`open ${name}`);
      actions[name] = a;
      return () => events.push(`close ${name}`);
    };
  const ports: HomeAddFlowPorts<string> = {
    stillShown: () => shown,
    afterFrame: (step) => frames.push(step),
    showHaveAgentSheet: sheet('have-agent'),
    showPairingSheet: (onDone) => {
      events.push('open pairing');
      actions.pairing = { done: onDone as never };
      return () => events.push('close pairing');
    },
    showPairingResultSheet: (rows, a) => {
      events.push(`open results ${rows.join(',')}`);
      actions.results = a;
      return () => events.push('close results');
    },
    showSelectAgentSheet: sheet('select-agent'),
    showImportSheet: (options: ImportSheetOptions, a) => {
      events.push(`open import ${JSON.stringify(options)}`);
      actions.import = a;
      return () => events.push('close import');
    },
    pushRoute: (r) => events.push(`push ${r}`),
    // Reports a failed launch by returning false rather than throwing, so the toast comes from the
    // plain false result.
    openInstallerPage: () => {
      events.push('installer');
      return false;
    },
    showErrorToast: (t) => events.push(`toast ${t}`),
    switchToTab: (i) => events.push(`tab ${i}`),
    bumpNewNoteRequests: () => events.push('new note'),
    ...overrides,
  };
  const flush = async (): Promise<void> => {
    // Steps queued by a running step are picked up by the same loop. The await after it gives
    // openInstallerPage the microtask it needs to get past its own await and raise the toast.
    while (frames.length > 0) frames.shift()!();
    await Promise.resolve();
  };
  // Buttons stay callable after their sheet was closed, which lets a test press one twice. Naming
  // a sheet that never opened throws.
  const act = (sheetName: string, action: string, ...args: unknown[]) =>
    (actions[sheetName]![action] as (...a: unknown[]) => void)(...args);
  return { ports, events, flush, act, leave: () => (shown = false) };
}

describe('home add flows', () => {
  it('"Add Agent" closes each sheet before the next opens, up to the import sheet', async () => {
    const r = recordingPorts();
    addAgentFlow(r.ports);
    r.act('have-agent', 'pair');
    // Pairing must not be open yet, as its step still waits in the frame queue.
    expect(r.events).toEqual(['open have-agent', 'close have-agent']);
    await r.flush();
    r.act('pairing', 'done', ['claude', 'codex']);
    await r.flush();
    r.act('results', 'next');
    await r.flush();
    expect(r.events).toEqual([
      'open have-agent',
      'close have-agent',
      'open pairing',
      'close pairing',
      'open results claude,codex',
      'close results',
      'open import {"offerCreation":false}',
    ]);
  });

  it('a failed installer launch shows the toast after the sheet closed', async () => {
    const r = recordingPorts();
    addAgentFlow(r.ports);
    r.act('have-agent', 'install');
    await r.flush();
    expect(r.events).toEqual([
      'open have-agent',
      'close have-agent',
      'installer',
      'toast Cannot open this link',
    ]);
  });

  it('without the sheets "Add Agent" opens the pairing page', () => {
    // The undefined overrides are spread last and so remove both optional ports. The flow then
    // falls through to the pushed route without waiting for a frame.
    const r = recordingPorts({ showHaveAgentSheet: undefined, showPairingSheet: undefined });
    addAgentFlow(r.ports);
    expect(r.events).toEqual(['push /pairing']);
  });

  it('"Add Workspace" opens the chosen runtime with its title and the creation offer', async () => {
    const r = recordingPorts();
    addWorkspaceFlow(r.ports);
    r.act('select-agent', 'select', 'Claude Code');
    // A press that arrives after the selection must not log a second close or cancel the queued
    // import step.
    r.act('select-agent', 'close');
    await r.flush();
    expect(r.events).toEqual([
      'open select-agent',
      'close select-agent',
      'open import {"runtimeFilter":"Claude Code","title":"Add Workspace","offerCreation":true}',
    ]);
  });

  it('the pair action of "Select Agent" closes it once and opens pairing', async () => {
    const r = recordingPorts();
    addWorkspaceFlow(r.ports);
    r.act('select-agent', 'pair');
    r.act('select-agent', 'pair');
    await r.flush();
    expect(r.events).toEqual(['open select-agent', 'close select-agent', 'open pairing']);
  });

  it('a step after the frame does nothing once the chats screen has left', async () => {
    const r = recordingPorts();
    addWorkspaceFlow(r.ports);
    r.act('select-agent', 'select', 'Codex');
    // Leaves between the closing of the sheet and the frame, so the queued step still runs but
    // finds the screen gone.
    r.leave();
    await r.flush();
    expect(r.events).toEqual(['open select-agent', 'close select-agent']);
    showPendingPairingResults(r.ports, ['hermes']);
    await r.flush();
    // Still the two events from before, since pending results pass through the same check after
    // the frame.
    expect(r.events).toHaveLength(2);
  });

  it('"Add Note" switches to the notes tab and raises one request after the frame', async () => {
    const r = recordingPorts();
    addNoteFlow(r.ports);
    expect(r.events).toEqual(['tab 1']);
    await r.flush();
    expect(r.events).toEqual(['tab 1', 'new note']);
  });
});
