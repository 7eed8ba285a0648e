/*
 * Checks how notes linked to a session become composer references when its conversation screen
 * opens. A note waits in ConversationNotesController under its session key; the chat controller
 * takes it on its first frame, joins it to the references of the saved draft and writes the result
 * back to the draft. The tests queue frames by hand, so they can look at the state before and
 * after that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComposerDrafts, type ComposerReference } from '../composer/ComposerDrafts';
import { ConversationList } from '../../store/ConversationList';
import { VessaConversation } from '../../store/VessaConversation';
import { SparkNote } from '../../spark/model/SparkNote';
import { ConversationNotesController } from '../../spark/sparkSignals';
import { composerNoteOf } from '../../spark/composerNotes';
import { ChatDetailController, type ControllerClock } from './ChatDetailController';
import type { ChatDetailStorePort } from './screenStore';

const note = (id: string, title = `Note ${id}`) =>
  new SparkNote({
    id,
    title,
    body: `body of ${id}`,
    category: 'text',
    createdAt: new Date(0),
    updatedAt: new Date(0),
    serverPath: '',
    serverVersion: 0,
    synced: false,
    hydrated: false,
  });

const file: ComposerReference = { uri: '/tmp/a.txt', kind: 'file', title: 'a.txt', ready: true };
const noteRef = (id: string): ComposerReference => ({
  uri: `note://${id}`,
  kind: 'note',
  title: id,
  id,
  content: id,
  ready: true,
});

/**
 * Builds a controller for conversation c1 over a store whose sends and merges are stubs. Nothing
 * runs on its own: time stands at 0, timeouts never fire, and frames wait in a queue until flush.
 */
function open(linked: ConversationNotesController, drafts: ComposerDrafts) {
  const list = new ConversationList();
  list.setAll([new VessaConversation({ id: 'c1', sessionKey: 'main', messages: [] })]);
  const store: ChatDetailStorePort = {
    conversationList: list,
    subscribe: () => () => undefined,
    config: { relayUrl: '', relayAppUserToken: '' },
    sendComposer: vi.fn(async () => {}),
    resendText: vi.fn(async () => {}),
    removeTurnForRetry: vi.fn(),
    mergeFetchedHistory: vi.fn(),
  };
  const frames: (() => void)[] = [];
  const clock: ControllerClock = {
    now: () => 0,
    random: () => 0,
    setTimeout: () => ({ cancel: () => undefined }),
    nextFrame: (fn) => frames.push(fn),
  };
  // Notes are taken by session key, so those linked under 'main' reach c1 because its sessionKey
  // is 'main'.
  const controller = new ChatDetailController('c1', store, drafts, clock, (key) =>
    linked.takeNotes(key).map(composerNoteOf),
  );
  const flush = () => {
    // The length is read again each round, so a frame queued by another frame runs in the same
    // flush.
    while (frames.length) frames.shift()!();
  };
  return { controller, flush };
}

describe('notes handed to a conversation', () => {
  // The limit of three counts notes only: in the first case two earlier notes leave room for one
  // of the two handed ones, and the file takes up no place.
  it.each([
    {
      name: 'two earlier notes and two handed ones keep three: the old two and the first new',
      before: [file, noteRef('a'), noteRef('b')],
      handed: [note('c'), note('d')],
      after: ['file:/tmp/a.txt', 'note:a', 'note:b', 'note:c'],
    },
    {
      name: 'a handed note already referenced is not added twice',
      before: [noteRef('a')],
      handed: [note('a'), note('b')],
      after: ['note:a', 'note:b'],
    },
    {
      name: 'file references keep their place before the notes',
      before: [noteRef('a'), file],
      handed: [note('b')],
      after: ['file:/tmp/a.txt', 'note:a', 'note:b'],
    },
  ])('$name', ({ before, handed, after }) => {
    const drafts = new ComposerDrafts();
    drafts.saveComposerDraft('c1', 'main', { text: 'typed', references: before });
    const linked = new ConversationNotesController();
    for (const n of handed) linked.linkNote('main', n);
    const { controller, flush } = open(linked, drafts);
    // Until the first frame the screen shows the draft in its stored order; joining the notes and
    // moving files to the front come with flush.
    expect(controller.state.composerReferences).toEqual(before);
    flush();
    const shown = controller.state.composerReferences.map((r) => `${r.kind}:${r.id ?? r.uri}`);
    expect(shown).toEqual(after);
    // The joined list must reach the draft too: the notes are taken only once, so a reopened
    // screen can get them from nowhere else.
    expect(drafts.composerDraftFor('c1', 'main').references).toEqual(
      controller.state.composerReferences,
    );
    expect(drafts.composerDraftFor('c1', 'main').text).toBe('typed');
    controller.dispose();
  });

  it('attaches once, titles an untitled note, and carries its markdown for the send', () => {
    const drafts = new ComposerDrafts();
    const linked = new ConversationNotesController();
    linked.linkNote('main', note('x', '  '));
    const first = open(linked, drafts);
    first.flush();
    expect(first.controller.state.composerReferences).toEqual([
      {
        uri: 'note://x',
        kind: 'note',
        title: expect.stringMatching(/^(Untitled|无标题)$/) as unknown as string,
        id: 'x',
        content: 'body of x',
        ready: true,
      },
    ]);
    first.controller.dispose();
    expect(linked.state.size).toBe(0);
    // With the draft emptied, a reference on the second screen could come only from the notes
    // controller, which has nothing left to give.
    drafts.saveComposerDraft('c1', 'main', { references: [] });
    const again = open(linked, drafts);
    again.flush();
    expect(again.controller.state.composerReferences).toEqual([]);
    again.controller.dispose();
  });

  it('a screen closed before the next frame takes nothing', () => {
    const drafts = new ComposerDrafts();
    const linked = new ConversationNotesController();
    linked.linkNote('main', note('a'));
    const { controller, flush } = open(linked, drafts);
    controller.dispose();
    flush();
    // The frame still runs after dispose but must not take the note, which stays linked for the
    // next screen that opens.
    expect(linked.state.get('main')).toHaveLength(1);
  });
});
