import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

let ready: Promise<unknown> | undefined;

/** The ZXing writer with its WebAssembly read from the installed package (never fetched). */
function writer(): Promise<unknown> {
  if (!ready) {
    const wasm = readFileSync(
      join(process.cwd(), 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'),
    );
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    ready = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return ready;
}

/** A PNG picture of a QR code holding the text; gives its path. */
export async function writeQrPng(name: string, text: string): Promise<string> {
  await writer();
  const result = await writeBarcode(text, { format: 'QRCode', scale: 8 });
  if (!result.image) throw new Error(`QR writer failed: ${result.error}`);
  const path = join(tmpdir(), `velmarine-e2e-${name}-${String(process.pid)}.png`);
  writeFileSync(path, Buffer.from(await result.image.arrayBuffer()));
  return path;
}

/**
 * A Y4M video (640 x 480, a few frames) of a QR code holding the text in the middle, for
 * Chromium's fake camera; gives its path.
 */
export async function writeQrY4m(name: string, text: string): Promise<string> {
  await writer();
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode', scale: 1 });
  if (error) throw new Error(`QR writer failed: ${error}`);
  const width = 640;
  const height = 480;
  const moduleSize = 6;
  const side = symbol.width * moduleSize;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const module =
        symbol.data[Math.floor(y / moduleSize) * symbol.width + Math.floor(x / moduleSize)];
      luma[(top + y) * width + left + x] = module === 0 ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(tmpdir(), `velmarine-e2e-${name}-${String(process.pid)}.y4m`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame, frame]));
  return path;
}
