// The conversation screen's dictation with its code (the recorder, the recognition socket, the
// ticket client, the transcript merge) loaded on the microphone's first press, or ahead of it
// in the first idle moment after the screen has painted. The button draws at once; a press
// while the code loads waits for it and then starts.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { whenIdleAfterFirstPaint } from '../../app/firstScreen';
import { debugLog, errorText } from '../../app/log';
import { loader, type ModuleLoader } from '../../app/router/lazyLoading';
import { showErrorToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import { Subscribable } from '../../platform/Subscribable';
import type * as VoiceInputModule from './useVoiceInput';
import type { Dictation, DictationField, UseVoiceInputOptions } from './useVoiceInput';
import { VoiceInputStatus } from './voiceStatus';

/** The voice input code, loaded once for every screen. */
export const voiceInputCode: ModuleLoader<typeof VoiceInputModule> = loader(
  () => import('./useVoiceInput'),
);

/**
 * The dictation of one screen before and after its code is in: the composer reads `status` and
 * calls the same actions as on a `Dictation`; until the code has loaded the status is idle.
 */
export class DictationOnUse extends Subscribable {
  readonly #options: UseVoiceInputOptions;
  readonly #code: () => Promise<typeof VoiceInputModule>;
  #field: DictationField;
  #made: Dictation | undefined;
  #making: Promise<Dictation | undefined> | undefined;
  #attach: ((dictation: Dictation) => () => void) | undefined;
  #release: (() => void) | undefined;
  /** A press that waits for the code. */
  #pressed = false;
  #mounted = true;

  constructor(
    options: UseVoiceInputOptions,
    code: () => Promise<typeof VoiceInputModule> = voiceInputCode,
  ) {
    super();
    this.#options = options;
    this.#field = options.field;
    this.#code = code;
  }

  get status(): VoiceInputStatus {
    return this.#made?.controller.status ?? VoiceInputStatus.idle;
  }

  /** The dictation once its code has loaded. */
  get dictation(): Dictation | undefined {
    return this.#made;
  }

  getSnapshot = (): number => this.version;

  setField(field: DictationField): void {
    this.#field = field;
  }

  /**
   * The voice button. Before the code is in, the press waits for it; presses in that time
   * toggle like presses after it, so a second one takes the first back.
   */
  async toggleVoiceInput(): Promise<void> {
    if (this.#made) return this.#made.toggleVoiceInput();
    this.#pressed = !this.#pressed;
    const made = await this.#make();
    if (!this.#pressed || !this.#mounted) return;
    this.#pressed = false;
    if (made) await made.toggleVoiceInput();
    else void showErrorToast(currentTranslations().voiceInputNetworkRequired);
  }

  /** The user typed in the field: a listening dictation stops. */
  stopVoiceOnEdit(): Promise<void> {
    return this.#made?.stopVoiceOnEdit() ?? Promise.resolve();
  }

  /** Before a send: a listening dictation stops. */
  stopBeforeSend(): Promise<void> {
    return this.#made?.stopBeforeSend() ?? Promise.resolve();
  }

  /** Loads the code ahead of the first press; a failed load is tried again by that press. */
  preload(): Promise<void> {
    return this.#make().then(() => undefined);
  }

  /** The screen is up; the returned function is its going, which stops a dictation. */
  mount(): () => void {
    this.#mounted = true;
    if (this.#made && this.#attach && !this.#release) this.#release = this.#attach(this.#made);
    return () => {
      this.#mounted = false;
      this.#pressed = false;
      this.#release?.();
      this.#release = undefined;
    };
  }

  #make(): Promise<Dictation | undefined> {
    this.#making ??= this.#code().then(
      (code) => {
        if (!this.#mounted) {
          this.#making = undefined;
          return undefined;
        }
        const made = code.createBrowserDictation({
          ...this.#options,
          field: {
            getText: () => this.#field.getText(),
            setText: (text) => this.#field.setText(text),
          },
        });
        this.#made = made;
        this.#attach = code.attachDictation;
        made.controller.subscribe(() => this.notify());
        this.#release = code.attachDictation(made);
        this.notify();
        return made;
      },
      (error: unknown) => {
        this.#making = undefined;
        debugLog(`[voice] the voice input code failed to load: ${errorText(error)}`);
        return undefined;
      },
    );
    return this.#making;
  }
}

/**
 * The dictation of a screen for the screen's lifetime: its code loads in the first idle moment
 * after the first paint, or with the first press if that comes sooner.
 */
export function useDictationOnUse(options: UseVoiceInputOptions): {
  readonly status: VoiceInputStatus;
  readonly dictation: DictationOnUse;
} {
  const [dictation] = useState(() => new DictationOnUse(options));
  const field = options.field;
  useEffect(() => dictation.setField(field), [dictation, field]);
  useSyncExternalStore(dictation.subscribe, dictation.getSnapshot);
  useEffect(() => dictation.mount(), [dictation]);
  useEffect(() => whenIdleAfterFirstPaint(() => void dictation.preload()), [dictation]);
  return { status: dictation.status, dictation };
}
