/*
 * Checks the texts shown for a shared note and the hand-over of a note to a conversation's
 * session. Links are made through sendNoteToWorkspace and read back from the shared
 * conversationNotes store.
 */
import { describe, expect, it } from 'vitest';
import { VessaConversation } from '../store/VessaConversation';
import { newLocalSparkNote } from './model/SparkNote';
import {
  chatPathOf,
  sendNoteToWorkspace,
  sharedNoteExcerpt,
  sharedNoteTitle,
  type NoteShareTarget,
} from './noteShareTargets';
import { conversationNotes } from './sparkSignals';

/**
 * The session key goes in unaltered, so a case can pass a padded or blank one.
 */
const target = (id: string, sessionKey: string): NoteShareTarget => ({
  conversation: new VessaConversation({ id, workspacePath: '/w', sessionKey }),
  name: id,
  emoji: '',
  runtimeLabel: 'OpenClaw',
  nameIsPlaceholder: false,
});

describe('the note in the share sheet', () => {
  it.each([
    ['  Trip  ', 'Trip'],
    ['', 'Untitled'],
    ['   ', 'Untitled'],
  ])('title %j shows as %j', (title, shown) => {
    expect(sharedNoteTitle({ title })).toBe(shown);
  });

  // In the line-break case the hash, dash and quote marks vanish but the brackets of "[ ]" stay,
  // and each run of whitespace becomes one space.
  it.each([
    ['empty', '  \n ', ''],
    [
      'a word, a link, an image and a bold word',
      'Plan [the map](https://m.example/x) ![](uploads/a.png) **soon**',
      'Plan the map soon',
    ],
    ['only an image', '![](uploads/a.png)', ''],
    ['line breaks and tabs', '# Title\n\n\t- [ ] milk\n> quoted', 'Title [ ] milk quoted'],
    ['marks and code', '~~gone~~ `x` _it_', 'gone x it'],
  ])('the excerpt of %s', (_name, body, excerpt) => {
    expect(sharedNoteExcerpt({ body })).toBe(excerpt);
  });
});

describe('sending a note to a workspace conversation', () => {
  it('links the note to the session once, however often it is sent', () => {
    const note = newLocalSparkNote();
    sendNoteToWorkspace(target('c1', ' s-1 '), note);
    // Both keys trim to "s-1", so this second send reaches the same session, and the single id
    // below shows it added nothing.
    sendNoteToWorkspace(target('c1', 's-1'), note);
    expect(conversationNotes.takeNotes('s-1').map((n) => n.id)).toEqual([note.id]);
  });

  it('a conversation without a session key gets no note, its chat still opens', () => {
    const note = newLocalSparkNote();
    sendNoteToWorkspace(target('c 2', '  '), note);
    expect(conversationNotes.takeNotes('')).toEqual([]);
    // The space is percent-encoded, which keeps the id one path segment.
    expect(chatPathOf(target('c 2', ''))).toBe('/chat/c%202');
  });
});
