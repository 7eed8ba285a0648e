// The composer's side of dictation: permission and network checks, the transcript merge and
// the notices. The conversation screen makes one per open screen once this code has loaded
// (`useDictationOnUse`: on the microphone's first press, or in idle time after the first paint).
import { showErrorToast } from '../../app/toast/toast';
import { currentTranslations } from '../../i18n';
import { BrowserPcmRecorder, requestMicrophoneAccess } from '../../platform/audioRecorder';
import { hasNetworkConnection } from '../../platform/connectivity';
import { mergeDictation } from './asrMessages';
import { AsrTicketClient } from './AsrTicketClient';
import { VoiceInputController, VoiceInputStatus } from './VoiceInputController';
import { VoiceRecognitionSession, type VoiceSocketConnector } from './VoiceRecognitionSession';

/** The composer field as dictation sees it. */
export interface DictationField {
  getText(): string;
  /** Puts the text in the field with the cursor after its last character. */
  setText(text: string): void;
}

export interface DictationEnvironment {
  readonly requestPermission: () => Promise<boolean>;
  readonly isOnline: () => boolean;
  readonly isMounted: () => boolean;
  readonly toast: (message: string) => void;
}

/** The dictation of one screen: the controller plus the screen's base text and flags. */
export class Dictation {
  voiceBaseText = '';
  voicePartialPending = false;
  voiceCancelledByEdit = false;

  constructor(
    readonly controller: VoiceInputController,
    readonly field: DictationField,
    readonly env: DictationEnvironment,
  ) {}

  /** The voice button. */
  async toggleVoiceInput(): Promise<void> {
    const c = this.controller;
    if (c.status === VoiceInputStatus.listening) {
      await c.stop();
      return;
    }
    if (!(await this.checkVoicePrerequisites())) return;
    this.voiceBaseText = this.field.getText();
    this.voicePartialPending = false;
    this.voiceCancelledByEdit = false;
    await c.start(
      () => {
        if (this.env.isMounted()) this.env.toast(currentTranslations().voiceInputNoResult);
      },
      (text, isFinal) => this.applyVoiceResult(text, isFinal),
    );
  }

  /** Microphone permission, then the network; a notice says which is missing. */
  async checkVoicePrerequisites(): Promise<boolean> {
    const t = currentTranslations();
    const granted = await this.env.requestPermission();
    if (!this.env.isMounted()) return false;
    if (!granted) {
      this.env.toast(t.voiceInputPermissionDenied);
      return false;
    }
    if (!this.env.isOnline()) {
      this.env.toast(t.voiceInputNetworkRequired);
      return false;
    }
    return true;
  }

  applyVoiceResult(text: string, isFinal: boolean): void {
    if (!this.env.isMounted() || this.voiceCancelledByEdit) return;
    const merged = mergeDictation(
      this.voiceBaseText,
      this.field.getText(),
      isFinal,
      this.voicePartialPending,
      text,
    );
    this.voiceBaseText = merged.base;
    this.voicePartialPending = merged.pending;
    this.field.setText(merged.text);
  }

  /** The user typed in the field while listening: dictation stops and later results drop. */
  stopVoiceOnEdit(): Promise<void> {
    if (this.controller.status !== VoiceInputStatus.listening) return Promise.resolve();
    this.voiceCancelledByEdit = true;
    return this.controller.stop();
  }

  /** Before a send: stop a listening dictation. */
  async stopBeforeSend(): Promise<void> {
    if (this.controller.status === VoiceInputStatus.listening) await this.controller.stop();
  }
}

export interface UseVoiceInputOptions {
  readonly relayUrl: string;
  readonly token: string;
  readonly field: DictationField;
  readonly connect?: VoiceSocketConnector;
}

/** Builds the dictation of one screen with the browser's recorder and socket. */
export function createBrowserDictation(options: UseVoiceInputOptions): Dictation {
  // The ticket client keeps the settings of the moment the screen opened.
  const tickets = new AsrTicketClient(options.relayUrl, options.token);
  const session = new VoiceRecognitionSession({
    ticketClient: tickets,
    createRecorder: () => new BrowserPcmRecorder(),
    connectSocket: options.connect,
    checkNetwork: hasNetworkConnection,
  });
  const holder = { mounted: true };
  const dictation = new Dictation(new VoiceInputController(session), options.field, {
    requestPermission: requestMicrophoneAccess,
    isOnline: hasNetworkConnection,
    isMounted: () => holder.mounted,
    toast: (m) => void showErrorToast(m),
  });
  dictationHolders.set(dictation, holder);
  return dictation;
}

const dictationHolders = new WeakMap<Dictation, { mounted: boolean }>();

/**
 * Ties a dictation to its screen until the returned release: while the screen is up, an
 * unavailable recogniser shows its notice; the screen's going stops the dictation.
 */
export function attachDictation(dictation: Dictation): () => void {
  const controller = dictation.controller;
  const holder = dictationHolders.get(dictation);
  if (holder) holder.mounted = true;
  const unsubscribe = controller.subscribe(() => {
    if (holder?.mounted !== false && controller.status === VoiceInputStatus.unavailable) {
      void showErrorToast(currentTranslations().voiceInputUnavailable);
    }
  });
  return () => {
    if (holder) holder.mounted = false;
    unsubscribe();
    void controller.stop();
  };
}
