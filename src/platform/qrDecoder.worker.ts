/// <reference lib="webworker" />
// Decodes QR codes off the page's thread with the ZXing reader. Its WebAssembly binary is the
// copy bundled with the app and is loaded from the app's own origin, never from elsewhere.

import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecodeReply, QrDecodeRequest } from './qrDecoderTypes';

// Runs while the module loads, before a message can reach readBarcodes, because the override must
// be in place when the WebAssembly is fetched.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
});

/**
 * QrCameraReader sends frames already cropped, 540 pixels a side from a 1920 by 1080 video, so the
 * downscaled passes are off here and on for whole pictures.
 */
const frameOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  tryRotate: true,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
};

const imageOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  tryRotate: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

/** The picture's pixels with its larger side at most `maxSide`. */
async function pixelsOf(blob: Blob, maxSide: number): Promise<ImageData> {
  const bitmap = await createImageBitmap(blob);
  try {
    // Capped at 1 so small pictures are never enlarged: with a maxSide of 1600, 4000 by 3000
    // scales by 0.4 to 1600 by 1200.
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    // A 1 by 5000 picture scales by 0.32 and its width would round to 0, which getImageData
    // refuses; hence the floor of 1.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  } finally {
    // Frees the decoded pixels at once, also when the drawing throws.
    bitmap.close();
  }
}

async function decode(request: QrDecodeRequest): Promise<string | null> {
  const input =
    request.kind === 'frame' ? request.image : await pixelsOf(request.blob, request.maxSide);
  const results = await readBarcodes(input, request.kind === 'frame' ? frameOptions : imageOptions);
  // Finding no code is a normal null answer, which the page turns into NO_QR; only a throw becomes
  // an error reply.
  const found = results.find((r) => r.isValid && r.text !== '');
  return found ? found.text : null;
}

self.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  const request = event.data;
  // Both outcomes post a reply with the request's id, since the page's promise stays pending until
  // that id comes back.
  decode(request).then(
    (text) => self.postMessage({ id: request.id, text } satisfies QrDecodeReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        text: null,
        error: error instanceof Error ? error.message : String(error),
      } satisfies QrDecodeReply),
  );
};
