// The camera reader of the QR scanner: the back camera through getUserMedia into a video
// element; one frame at a time, only its centred square (half the shorter side), goes to the
// decoder. After each frame the reader waits 500 ms, after a frame with a code 1500 ms more.
// A pinch zooms the camera itself where it can, else the preview (and the read square) digitally.

import type { DecodedQr, QrDecoderPort } from './qrDecoder';

const FRAME_PAUSE_MS = 500;
const AFTER_CODE_PAUSE_MS = 1500;

/** How far the preview can be enlarged when the camera itself cannot zoom. */
const DIGITAL_ZOOM_MAX = 4;

interface CameraCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
  readonly zoom?: { readonly min?: number; readonly max?: number };
}

/** The zoom a reader offers: the camera's own (optical) or an enlarged preview (digital). */
export interface CameraZoom {
  readonly min: number;
  readonly max: number;
  readonly optical: boolean;
}

/**
 * The centred square of a frame whose side is half the frame's shorter side; with a digital
 * zoom the preview shows only the middle of the frame, and the square shrinks with it.
 */
export function centreSquare(
  width: number,
  height: number,
  digitalZoom = 1,
): { x: number; y: number; side: number } {
  const zoom = Number.isFinite(digitalZoom) && digitalZoom > 1 ? digitalZoom : 1;
  const side = Math.floor(Math.min(width, height) / 2 / zoom);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

export class QrCameraReader {
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;
  #zoom = 1;
  readonly #canvas: HTMLCanvasElement;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly decoder: Pick<QrDecoderPort, 'decodeFrame'>,
    private readonly onDetected: (code: DecodedQr) => void,
  ) {
    this.#canvas = document.createElement('canvas');
  }

  /** Opens the back camera and starts reading; fails when the camera cannot be opened. */
  async start(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
    if (this.#stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.video.srcObject = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    await this.video.play().catch(() => undefined);
    this.#schedule(0);
  }

  #schedule(delayMs: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => void this.#readFrame(), delayMs);
  }

  async #readFrame(): Promise<void> {
    this.#timer = null;
    if (this.#stopped) return;
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    if (width === 0 || height === 0) {
      this.#schedule(FRAME_PAUSE_MS);
      return;
    }
    const { x, y, side } = centreSquare(width, height, this.zoomRange.optical ? 1 : this.#zoom);
    this.#canvas.width = side;
    this.#canvas.height = side;
    const ctx = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(this.video, x, y, side, side, 0, 0, side, side);
    let found = false;
    try {
      const code = await this.decoder.decodeFrame(ctx.getImageData(0, 0, side, side));
      if (this.#stopped) return;
      if (code.valid && code.text !== '') {
        found = true;
        this.onDetected(code);
      }
    } catch {
      // a frame that fails to decode is skipped
    }
    this.#schedule(found ? FRAME_PAUSE_MS + AFTER_CODE_PAUSE_MS : FRAME_PAUSE_MS);
  }

  #track(): MediaStreamTrack | undefined {
    return this.#stream?.getVideoTracks()[0];
  }

  #capabilities(): CameraCapabilities {
    const track = this.#track();
    if (!track || typeof track.getCapabilities !== 'function') return {};
    return track.getCapabilities() as CameraCapabilities;
  }

  /** True when the camera can light its torch. */
  get hasTorch(): boolean {
    return this.#capabilities().torch === true;
  }

  /** The camera's own zoom range when it has one, else the digital zoom of the preview. */
  get zoomRange(): CameraZoom {
    const zoom = this.#capabilities().zoom;
    if (
      zoom &&
      typeof zoom.min === 'number' &&
      typeof zoom.max === 'number' &&
      zoom.max > zoom.min
    ) {
      return { min: zoom.min, max: zoom.max, optical: true };
    }
    return { min: 1, max: DIGITAL_ZOOM_MAX, optical: false };
  }

  /** The zoom now set (1 until a pinch). */
  get zoom(): number {
    return this.#zoom;
  }

  /**
   * Sets the zoom within the range: the camera zooms itself when it can; otherwise the frames
   * are read from the enlarged middle the preview shows. Gives the zoom that was set.
   */
  async setZoom(value: number): Promise<number> {
    const range = this.zoomRange;
    const next = Math.min(range.max, Math.max(range.min, value));
    const track = this.#track();
    if (range.optical && track) {
      await track.applyConstraints({ advanced: [{ zoom: next } as MediaTrackConstraintSet] });
    }
    this.#zoom = next;
    return next;
  }

  /** Lights or darkens the torch; fails when the camera has none. */
  async setTorch(on: boolean): Promise<void> {
    const track = this.#track();
    if (!track || !this.hasTorch) throw new Error('no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.video.srcObject = null;
  }
}
