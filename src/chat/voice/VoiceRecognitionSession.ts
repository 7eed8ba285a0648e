// One dictation at a time: ticket, recognition socket, recorder; everything released in one place.
import { debugLog, errorText } from '../../app/log';
import type { PcmRecorder } from '../../platform/audioRecorder';
import { parseAsrMessage } from './asrMessages';
import type { AsrTicket, AsrTicketClient } from './AsrTicketClient';
import { hasNetworkConnection } from '../../platform/connectivity';

export interface VoiceSocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  onBinary(): void;
  onError(): void;
  onClose(): void;
}

/** One socket to the recognition service. */
export interface VoiceSocket {
  send(bytes: Uint8Array): void;
  sendEnd(): void;
  close(): void;
}

export type VoiceSocketConnector = (url: string, handlers: VoiceSocketHandlers) => VoiceSocket;

/** The browser's WebSocket as a `VoiceSocket`. */
const browserVoiceSocket: VoiceSocketConnector = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => handlers.onOpen();
  ws.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') handlers.onText(event.data);
    else handlers.onBinary();
  };
  ws.onerror = () => handlers.onError();
  ws.onclose = () => handlers.onClose();
  return {
    send: (bytes) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(bytes as Uint8Array<ArrayBuffer>);
    },
    sendEnd: () => {
      if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"end"}');
    },
    close: () => {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onerror = null;
      ws.onclose = null;
      try {
        ws.close(1000);
      } catch {
        // already closing
      }
    },
  };
};

export interface VoiceSessionDeps {
  readonly ticketClient: Pick<AsrTicketClient, 'fetchTicket'>;
  /** Creates the recorder on first use; it is then kept. */
  readonly createRecorder: () => PcmRecorder;
  readonly connectSocket?: VoiceSocketConnector;
  readonly checkNetwork?: () => boolean | Promise<boolean>;
}

/** Audio held before the socket opens: at most 10 s of 16 kHz 16-bit mono. */
const MAX_HELD_BYTES = 320_000;

/**
 * The socket and recorder of one dictation. A new start ends the previous one first, and every
 * ending (stop, the service's last message, an error, leaving the screen) stops the recorder
 * and closes the socket.
 */
export class VoiceRecognitionSession {
  readonly #deps: VoiceSessionDeps;
  #recorder: PcmRecorder | null = null;
  #socket: VoiceSocket | null = null;
  #generation = 0;
  #onStatus: (word: string) => void = () => {};
  #onError: () => void = () => {};

  constructor(deps: VoiceSessionDeps) {
    this.#deps = deps;
  }

  /** Keeps the callbacks; true when the device has a network connection. */
  async initialise(onStatus: (word: string) => void, onError: () => void): Promise<boolean> {
    this.#onStatus = onStatus;
    this.#onError = onError;
    const check = this.#deps.checkNetwork ?? hasNetworkConnection;
    return check();
  }

  get active(): boolean {
    return this.#socket !== null;
  }

  /** Starts a dictation; true when the socket and the recorder started. */
  async start(onResult: (text: string, isFinal: boolean) => void): Promise<boolean> {
    await this.stop();
    const generation = ++this.#generation;
    const live = (): boolean => generation === this.#generation;
    let ticket: AsrTicket;
    try {
      ticket = await this.#deps.ticketClient.fetchTicket();
    } catch (error) {
      debugLog(`[voice] ticket failed: ${errorText(error)}`);
      if (live()) this.#onError();
      return false;
    }
    if (!live()) return false;
    const held: Uint8Array[] = [];
    let heldBytes = 0;
    let open = false;
    const connect = this.#deps.connectSocket ?? browserVoiceSocket;
    let socket: VoiceSocket;
    try {
      socket = connect(ticket.wssUrl, {
        onOpen: () => {
          if (!live()) return;
          open = true;
          for (const chunk of held.splice(0)) socket.send(chunk);
          heldBytes = 0;
        },
        onText: (text) => {
          if (!live()) return;
          const message = parseAsrMessage(text);
          if (message.error) {
            this.#fail();
            return;
          }
          if (message.result) onResult(message.result.text, message.result.isFinal);
          if (message.final && live()) this.#end('done');
        },
        onBinary: () => {},
        onError: () => {
          if (live()) this.#fail();
        },
        onClose: () => {
          if (live()) this.#end('done');
        },
      });
    } catch (error) {
      // The socket's own error quotes the signed address: only its kind is logged.
      debugLog(`[voice] socket failed: ${error instanceof Error ? error.name : 'Error'}`);
      this.#onError();
      return false;
    }
    this.#socket = socket;
    try {
      await this.#startAudioStream((chunk) => {
        if (!live()) return;
        if (open) {
          socket.send(chunk);
        } else if (heldBytes + chunk.length <= MAX_HELD_BYTES) {
          held.push(chunk);
          heldBytes += chunk.length;
        }
      });
    } catch (error) {
      debugLog(`[voice] recorder failed: ${errorText(error)}`);
      if (live()) await this.stop();
      return false;
    }
    if (!live()) {
      await this.#stopRecording();
      return false;
    }
    return true;
  }

  /** Creates the recorder on first use and starts its PCM stream. */
  #startAudioStream(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    this.#recorder ??= this.#deps.createRecorder();
    return this.#recorder.start(onChunk);
  }

  /** Stops the recorder when there is one. */
  #stopRecording(): Promise<void> {
    return this.#recorder ? this.#recorder.stop() : Promise.resolve();
  }

  /** Stops the recorder, then closes the streams (at once: no audio follows the end). */
  async stop(): Promise<void> {
    this.#generation++;
    const stopped = this.#stopRecording().catch(() => undefined);
    this.closeStreams();
    await stopped;
  }

  /** Forgets the socket's messages, then sends {"type":"end"} and closes it. */
  closeStreams(): void {
    const socket = this.#socket;
    this.#socket = null;
    if (!socket) return;
    try {
      socket.sendEnd();
    } catch {
      // the socket already failed
    }
    try {
      socket.close();
    } catch {
      // closing twice is harmless
    }
  }

  #end(word: string): void {
    void this.stop();
    this.#onStatus(word);
  }

  #fail(): void {
    void this.stop();
    this.#onError();
  }

  /** Leaving the screen: nothing of a dictation survives. */
  async dispose(): Promise<void> {
    await this.stop();
    this.#onStatus = () => {};
    this.#onError = () => {};
  }
}
