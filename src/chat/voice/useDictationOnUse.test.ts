/*
 * Checks how DictationOnUse behaves around the loading of the voice input code: before it is
 * requested, while it is pending, once it is in and when it fails. codeOnHold supplies a loader
 * whose promise the test settles by hand, and it records the FakeDictation objects made and
 * released. Tests start a press or a preload, settle the load and then await the result, so the
 * order of events is fixed without timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Subscribable } from '../../platform/Subscribable';
import { DictationOnUse } from './useDictationOnUse';
import type * as VoiceInputModule from './useVoiceInput';
import type { DictationField, UseVoiceInputOptions } from './useVoiceInput';
import { VoiceInputStatus } from './voiceStatus';

/** A dictation stand-in: each toggle flips between idle and listening. */
class FakeDictation {
  readonly controller = new (class extends Subscribable {
    status: VoiceInputStatus = VoiceInputStatus.idle;
    set(status: VoiceInputStatus): void {
      this.status = status;
      this.notify();
    }
  })();
  readonly toggles: string[] = [];
  stops = 0;

  constructor(readonly field: DictationField) {}

  toggleVoiceInput(): Promise<void> {
    const listening = this.controller.status === VoiceInputStatus.listening;
    // The text is read at the moment of the press, so the entry shows which field was in force
    // then.
    this.toggles.push(listening ? 'stop' : `start after "${this.field.getText()}"`);
    this.controller.set(listening ? VoiceInputStatus.idle : VoiceInputStatus.listening);
    return Promise.resolve();
  }
  stopVoiceOnEdit(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
  stopBeforeSend(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

/** The voice input code as a promise the test settles, with what it made. */
function codeOnHold() {
  const made: FakeDictation[] = [];
  const released: FakeDictation[] = [];
  // Does nothing until load runs; each load call replaces it with the settler of its own promise.
  let settle: (fail?: Error) => void = () => {};
  const module = {
    createBrowserDictation: (options: UseVoiceInputOptions) => {
      const d = new FakeDictation(options.field);
      made.push(d);
      return d;
    },
    // The attach result is the release function, and each call to it adds the dictation to the
    // list, so repeats show.
    attachDictation: (d: FakeDictation) => () => released.push(d),
  } as unknown as typeof VoiceInputModule;
  const load = vi.fn(
    () =>
      new Promise<typeof VoiceInputModule>((resolve, reject) => {
        settle = (fail) => (fail ? reject(fail) : resolve(module));
      }),
  );
  // The wrapper looks up settle when called; returning the variable itself would hand out the
  // initial empty function.
  return { load, made, released, settle: (fail?: Error) => settle(fail) };
}

const options = (text = 'Note'): UseVoiceInputOptions => ({
  relayUrl: 'http://127.0.0.1:1',
  token: 't',
  field: { getText: () => text, setText: () => {} },
});

describe('the dictation whose code loads on first use', () => {
  // Presses made during the load cancel in pairs: an odd number ends as one start, an even number
  // as none, so two presses record no toggle rather than a start and a stop.
  it.each([
    [1, ['start after "Note"'], VoiceInputStatus.listening],
    [2, [], VoiceInputStatus.idle],
    [3, ['start after "Note"'], VoiceInputStatus.listening],
  ])(
    '%i presses while the code loads: they act once it is in',
    async (presses, toggles, status) => {
      const code = codeOnHold();
      const dictation = new DictationOnUse(options(), code.load);
      const seen: VoiceInputStatus[] = [];
      dictation.subscribe(() => seen.push(dictation.status));
      const pressed = Array.from({ length: presses }, () => dictation.toggleVoiceInput());
      expect(dictation.status).toBe(VoiceInputStatus.idle);
      expect(code.load).toHaveBeenCalledTimes(1);
      code.settle();
      await Promise.all(pressed);
      expect(code.made).toHaveLength(1);
      expect(code.made[0]!.toggles).toEqual(toggles);
      expect(dictation.status).toBe(status);
      // With two presses the status stays idle, yet seen must not be empty, so a notification is
      // expected there too.
      expect(seen.at(-1)).toBe(status);
    },
  );

  it('a press after the preload acts at once; the screen reads the field it has now', async () => {
    const code = codeOnHold();
    const dictation = new DictationOnUse(options('old'), code.load);
    const preloaded = dictation.preload();
    code.settle();
    await preloaded;
    // The dictation was already made while the old field was set, so reading "new" shows that the
    // field is looked up at the press.
    dictation.setField({ getText: () => 'new', setText: () => {} });
    await dictation.toggleVoiceInput();
    await dictation.toggleVoiceInput();
    expect(code.made[0]!.toggles).toEqual(['start after "new"', 'stop']);
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it('a failed load drops that press and the next press loads again', async () => {
    const code = codeOnHold();
    const dictation = new DictationOnUse(options(), code.load);
    const first = dictation.toggleVoiceInput();
    code.settle(new Error('chunk failed'));
    // The press resolves although its load rejected; a rejection here would fail the test.
    await first;
    expect(code.made).toHaveLength(0);
    expect(dictation.status).toBe(VoiceInputStatus.idle);
    const second = dictation.toggleVoiceInput();
    code.settle();
    await second;
    expect(code.load).toHaveBeenCalledTimes(2);
    expect(code.made[0]!.toggles).toEqual(['start after "Note"']);
  });

  it('stops before the code is in do not load it; after, they reach the dictation', async () => {
    const code = codeOnHold();
    const dictation = new DictationOnUse(options(), code.load);
    await dictation.stopBeforeSend();
    await dictation.stopVoiceOnEdit();
    expect(code.load).not.toHaveBeenCalled();
    const pressed = dictation.toggleVoiceInput();
    code.settle();
    await pressed;
    await dictation.stopBeforeSend();
    await dictation.stopVoiceOnEdit();
    // Only the two later stops count; the earlier ones are not replayed once the code is in.
    expect(code.made[0]!.stops).toBe(2);
  });

  it('a screen gone before the code is in makes no dictation; one gone after releases it', async () => {
    const early = codeOnHold();
    const gone = new DictationOnUse(options(), early.load);
    const leave = gone.mount();
    const pressed = gone.toggleVoiceInput();
    // Leaving comes before the code arrives, so the pending press must not create a dictation
    // afterwards.
    leave();
    early.settle();
    await pressed;
    expect(early.made).toHaveLength(0);

    const late = codeOnHold();
    const shown = new DictationOnUse(options(), late.load);
    const leaveLater = shown.mount();
    const loaded = shown.preload();
    late.settle();
    await loaded;
    leaveLater();
    // Shown again (React's second run of effects): tied to the screen once more.
    shown.mount()();
    // One dictation is listed twice: the second mount attached the same one again and its cleanup
    // released it again.
    expect(late.released).toEqual([late.made[0], late.made[0]]);
  });
});
