// The page's side of the QR decoder: requests go to one worker, one at a time per caller.

import type { QrDecodeReply, QrDecodeRequest } from './qrDecoderTypes';

/** A decoded code: valid with its text, or not valid. */
export interface DecodedQr {
  readonly valid: boolean;
  readonly text: string;
}

export const NO_QR: DecodedQr = Object.freeze({ valid: false, text: '' });

/** What the scanner needs of a decoder (tests give fakes). */
export interface QrDecoderPort {
  decodeFrame(image: ImageData): Promise<DecodedQr>;
  decodeImage(blob: Blob): Promise<DecodedQr>;
  dispose(): void;
}

/** The larger side a picked picture is scaled to before it is decoded. */
const QR_IMAGE_MAX_SIDE = 1600;

type RequestBody =
  | { readonly kind: 'frame'; readonly image: ImageData }
  | { readonly kind: 'image'; readonly blob: Blob; readonly maxSide: number };

/** Decodes on the worker of `qrDecoder.worker.ts`. */
export class WorkerQrDecoder implements QrDecoderPort {
  #worker: Worker | null = null;
  #next = 1;
  readonly #pending = new Map<number, (reply: QrDecodeReply) => void>();

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./qrDecoder.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<QrDecodeReply>) => {
      const done = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      done?.(event.data);
    };
    worker.onerror = () => {
      const pending = [...this.#pending.entries()];
      this.#pending.clear();
      for (const [id, done] of pending) done({ id, text: null, error: 'decoder failed' });
      worker.terminate();
      this.#worker = null;
    };
    this.#worker = worker;
    return worker;
  }

  #send(body: RequestBody): Promise<DecodedQr> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, (reply) => {
        if (reply.error !== undefined) reject(new Error(reply.error));
        else resolve(reply.text ? { valid: true, text: reply.text } : NO_QR);
      });
      this.#ensure().postMessage({ ...body, id } as QrDecodeRequest);
    });
  }

  decodeFrame(image: ImageData): Promise<DecodedQr> {
    return this.#send({ kind: 'frame', image });
  }

  decodeImage(blob: Blob): Promise<DecodedQr> {
    return this.#send({ kind: 'image', blob, maxSide: QR_IMAGE_MAX_SIDE });
  }

  dispose(): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.entries()];
    this.#pending.clear();
    for (const [id, done] of pending) done({ id, text: null });
  }
}
