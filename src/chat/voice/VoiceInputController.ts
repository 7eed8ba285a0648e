// The dictation state of one conversation screen, observed through `subscribe`/`getSnapshot`.
import type { VoiceRecognitionSession } from './VoiceRecognitionSession';
import { Subscribable } from '../../platform/Subscribable';
import { VoiceInputStatus } from './voiceStatus';

export { VoiceInputStatus } from './voiceStatus';

const ENDING_WORDS = new Set(['notListening', 'done', 'doneNoResult']);

export class VoiceInputController extends Subscribable {
  readonly session: VoiceRecognitionSession;
  #status: VoiceInputStatus = VoiceInputStatus.idle;
  #initialised = false;
  #gotResult = false;
  #onNoSpeech: (() => void) | null = null;
  #version = 0;
  #disposed = false;

  constructor(session: VoiceRecognitionSession) {
    super();
    this.session = session;
  }

  get status(): VoiceInputStatus {
    return this.#status;
  }
  get initialised(): boolean {
    return this.#initialised;
  }
  get gotResult(): boolean {
    return this.#gotResult;
  }

  /** Stores the status and notifies, even when it is unchanged. */
  setStatus(status: VoiceInputStatus): void {
    if (this.#disposed) return;
    this.#status = status;
    this.#version++;
    this.notify();
  }

  getSnapshot = (): number => this.#version;

  readonly #setUnavailable = (): void => this.setStatus(VoiceInputStatus.unavailable);

  /** Starts a dictation; the result callback gets each transcript and its final flag. */
  async start(
    onNoSpeech: () => void,
    onResult: (text: string, isFinal: boolean) => void,
  ): Promise<void> {
    if (!this.#initialised) {
      const online = await this.session.initialise(this.handleStatusWord, this.#setUnavailable);
      if (!online) {
        this.setStatus(VoiceInputStatus.unavailable);
        return;
      }
      this.#initialised = true;
    }
    this.#gotResult = false;
    this.#onNoSpeech = onNoSpeech;
    const before = this.#version;
    const started = await this.session.start((text, isFinal) => {
      this.#gotResult = true;
      onResult(text, isFinal);
    });
    // A status the service set while the start ran (an early end or an error) stays.
    if (started && this.#version === before) this.setStatus(VoiceInputStatus.listening);
  }

  /** The user's stop: nothing more is recorded, and no no-speech notice follows. */
  async stop(): Promise<void> {
    await this.session.stop();
    this.setStatus(VoiceInputStatus.idle);
  }

  readonly handleStatusWord = (word: string): void => {
    if (!ENDING_WORDS.has(word)) return;
    const was = this.#status;
    this.setStatus(VoiceInputStatus.idle);
    if (was === VoiceInputStatus.listening && !this.#gotResult) this.#onNoSpeech?.();
  };

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.clearListeners();
    await this.session.dispose();
  }
}
