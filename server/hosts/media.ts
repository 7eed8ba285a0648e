/*
 * Builds a PNG picture and a WAV tone in memory, byte by byte, for the scripts to send.
 */
import { deflateSync } from 'node:zlib';

/**
 * Lookup table for the reflected CRC-32 that PNG uses: entry n is byte n after eight shift steps.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small RGB gradient picture as PNG bytes. */
export function gradientPng(width = 96, height = 64): Buffer {
  // Each row starts with a filter byte, 0 for none: 96 pixels take 289 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 3;
      raw[p] = Math.round((x / (width - 1)) * 255);
      raw[p + 1] = Math.round((y / (height - 1)) * 180) + 40;
      raw[p + 2] = 200;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A short sine tone as 8 kHz, 8-bit mono WAV bytes. */
export function toneWav(durationMs = 1200, hz = 440): Buffer {
  const rate = 8000;
  // One byte per sample: 1200 ms give 9600.
  const n = Math.round((rate * durationMs) / 1000);
  const out = Buffer.alloc(44 + n);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44.
  out.writeUInt32LE(36 + n, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) {
    // Fades 400 samples (50 ms) at both ends, which avoids clicks.
    const fade = Math.min(1, i / 400, (n - i) / 400);
    // 8-bit WAV is unsigned with silence at 128, so values stay within 38 to 218.
    out[44 + i] = 128 + Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 90 * fade);
  }
  return out;
}
