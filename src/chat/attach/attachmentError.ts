// The refusal of an attachment builder; the composer tells it from other failures of a send.

/** A builder's refusal, with one of the fixed English texts. */
export class AttachmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AttachmentError';
  }
}
