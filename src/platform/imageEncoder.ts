/**
 * Re-encoding pictures to JPEG (and WebP) with `createImageBitmap` and a canvas. The work runs
 * in a worker on an `OffscreenCanvas` where the browser has one, so a 12-megapixel photo never
 * blocks the page; elsewhere it falls back to a canvas on the page. Formats the browser cannot
 * decode (HEIC on most browsers) give null.
 */

export interface JpegOptions {
  /** The picture is scaled down to fit within this box, never up. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly quality: number;
}

export interface EncodeRequest {
  readonly id: number;
  readonly blob: Blob;
  readonly type: string;
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface EncodeReply {
  readonly id: number;
  readonly bytes: ArrayBuffer | null;
}

/** The size a picture of w × h takes inside the box, never enlarged; at least 1 × 1. */
export function fitWithin(
  w: number,
  h: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: 1, height: 1 };
  const scale = Math.min(1, maxWidth / w, maxHeight / h);
  return {
    width: Math.max(1, Math.round(w * scale)),
    height: Math.max(1, Math.round(h * scale)),
  };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** Decodes, scales and encodes one picture on the current thread; null when it cannot. */
export async function encodeOnThisThread(
  request: Omit<EncodeRequest, 'id'>,
): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      request.maxWidth,
      request.maxHeight,
    );
    let canvas: AnyCanvas;
    if (typeof OffscreenCanvas !== 'undefined') {
      canvas = new OffscreenCanvas(width, height);
    } else {
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) return null;
    if (request.type === 'image/jpeg') {
      // JPEG has no transparency: transparent pixels become white, not black.
      ctx.fillStyle = 'white';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(1, Math.max(0, request.quality / 100));
    let out: Blob | null;
    if ('convertToBlob' in canvas) {
      out = await canvas.convertToBlob({ type: request.type, quality });
    } else {
      const c = canvas;
      out = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, request.type, quality));
    }
    if (!out || out.type !== request.type) return null;
    const bytes = new Uint8Array(await out.arrayBuffer());
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/** Sends encode requests to one worker and matches the replies. */
class EncoderWorker {
  #worker: Worker | null = null;
  #next = 1;
  readonly #pending = new Map<number, (bytes: Uint8Array | null) => void>();

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./imageEncoder.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      const done = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      done?.(event.data.bytes ? new Uint8Array(event.data.bytes) : null);
    };
    worker.onerror = () => {
      for (const done of this.#pending.values()) done(null);
      this.#pending.clear();
      worker.terminate();
      this.#worker = null;
    };
    this.#worker = worker;
    return worker;
  }

  encode(request: Omit<EncodeRequest, 'id'>): Promise<Uint8Array | null> {
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      this.#ensure().postMessage({ ...request, id } satisfies EncodeRequest);
    });
  }
}

let worker: EncoderWorker | undefined;

function canUseWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined'
  );
}

/** Encodes a picture to the given type off the page where possible; null when it cannot. */
async function encodeImage(
  blob: Blob,
  type: 'image/jpeg' | 'image/webp',
  options: JpegOptions,
): Promise<Uint8Array | null> {
  const request = { blob, type, ...options };
  if (canUseWorker()) {
    try {
      worker ??= new EncoderWorker();
      return await worker.encode(request);
    } catch {
      // falls back to the page
    }
  }
  if (typeof createImageBitmap === 'undefined') return null;
  return encodeOnThisThread(request);
}

/** JPEG bytes of a picture within the box at the quality; null when it cannot be decoded. */
export function compressImageToJpeg(blob: Blob, options: JpegOptions): Promise<Uint8Array | null> {
  return encodeImage(blob, 'image/jpeg', options);
}

/** The adapter the attachment builders take, so tests can give a fake. */
export type JpegCompressor = (blob: Blob, options: JpegOptions) => Promise<Uint8Array | null>;
