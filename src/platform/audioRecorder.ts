/**
 * The microphone as a stream of raw PCM chunks: 16-bit signed little-endian samples, 16000 per
 * second, one channel, with automatic gain, echo cancellation and noise suppression off. Every
 * chunk is `PCM_CHUNK_BYTES` long (the last one of a recording may be shorter). `stop` releases
 * the microphone track, the worklet and the audio context, so nothing is captured afterwards.
 */
import { PCM_WORKLET_NAME, PCM_WORKLET_SOURCE } from './audioRecorderWorklet';

const PCM_SAMPLE_RATE = 16_000;
/** 40 ms of audio: 640 samples of 2 bytes. */
const PCM_CHUNK_BYTES = 1280;

export interface PcmRecorder {
  /** Starts capturing; each chunk goes to `onChunk` in order. Fails when no microphone opens. */
  start(onChunk: (chunk: Uint8Array) => void): Promise<void>;
  /** Ends the capture and releases the microphone; safe to call at any time. */
  stop(): Promise<void>;
  readonly recording: boolean;
}

/** The browser recorder: `getUserMedia` and an `AudioWorklet`. */
export class BrowserPcmRecorder implements PcmRecorder {
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;
  #node: AudioWorkletNode | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  #generation = 0;

  get recording(): boolean {
    return this.#stream !== null;
  }

  async start(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    await this.stop();
    const generation = ++this.#generation;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: PCM_SAMPLE_RATE,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    if (generation !== this.#generation) {
      // stopped while the permission prompt was open
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    try {
      const context = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
      this.#context = context;
      const url = URL.createObjectURL(
        new Blob([PCM_WORKLET_SOURCE], { type: 'application/javascript' }),
      );
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      if (generation !== this.#generation) return;
      const node = new AudioWorkletNode(context, PCM_WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { targetRate: PCM_SAMPLE_RATE, chunkSamples: PCM_CHUNK_BYTES / 2 },
      });
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        if (generation === this.#generation) onChunk(new Uint8Array(event.data));
      };
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      this.#node = node;
      this.#source = source;
      if (context.state === 'suspended') await context.resume();
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.#generation++;
    const stream = this.#stream;
    const context = this.#context;
    const node = this.#node;
    const source = this.#source;
    this.#stream = null;
    this.#context = null;
    this.#node = null;
    this.#source = null;
    try {
      source?.disconnect();
      if (node) {
        node.port.onmessage = null;
        node.port.postMessage('stop');
        node.disconnect();
      }
    } catch {
      // already disconnected
    }
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (context && context.state !== 'closed') {
      try {
        await context.close();
      } catch {
        // closing twice is harmless
      }
    }
  }
}

/** Asks for the microphone once (the permission flow) and releases it at once. */
export async function requestMicrophoneAccess(): Promise<boolean> {
  try {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
