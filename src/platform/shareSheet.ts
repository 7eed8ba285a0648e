/**
 * The system share sheet: the Web Share API with a file where the browser can share files,
 * else a download of the file.
 */

export interface ShareFileRequest {
  readonly bytes: Uint8Array | Blob;
  readonly fileName: string;
  readonly mediaType: string;
  readonly text?: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Saves a blob under a file name through a download link. */
function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Shares one file with an optional text; a refused or missing share sheet downloads it. */
export async function shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
  const blob =
    request.bytes instanceof Blob
      ? request.bytes
      : new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mediaType });
  const file = new File([blob], request.fileName, { type: request.mediaType });
  const nav = globalThis.navigator as Navigator | undefined;
  const data: ShareData = request.text ? { files: [file], text: request.text } : { files: [file] };
  if (nav && typeof nav.share === 'function' && nav.canShare?.(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // NotAllowedError and the like: fall back to the download
    }
  }
  downloadBlob(file, request.fileName);
  return 'downloaded';
}

/** Puts a text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
