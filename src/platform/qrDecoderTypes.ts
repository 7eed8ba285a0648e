/** A request to the QR decoder's worker: one camera frame, or one picked picture. */
export type QrDecodeRequest =
  | { readonly id: number; readonly kind: 'frame'; readonly image: ImageData }
  | { readonly id: number; readonly kind: 'image'; readonly blob: Blob; readonly maxSide: number };

/** The worker's answer: the decoded text, or null when it found no code. */
export interface QrDecodeReply {
  readonly id: number;
  readonly text: string | null;
  readonly error?: string;
}
