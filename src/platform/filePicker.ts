/**
 * Picking documents and photos in the browser. A browser gives no file paths, so every picked
 * file is kept as a Blob in a session-local registry under a path of its own,
 * "/picked/<random id>/<file name>", which the composer records carry like a local path. The
 * registry lives in memory only: a path from an earlier session, or one named in someone's text,
 * selects nothing.
 */

/** One picked file of this session. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly blob: Blob;
}

const PREFIX = '/picked/';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Cleans a picked file's name into one path segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_').trim();
  return cleaned === '' ? 'file' : cleaned;
}

/** The files picked in this session, by their session paths. */
export class PickedFileRegistry {
  readonly #files = new Map<string, PickedFile>();

  /** Keeps a blob and gives its record with a new session path. */
  register(blob: Blob, name?: string): PickedFile {
    const fileName = safeName(name ?? (blob instanceof File ? blob.name : ''));
    const path = `${PREFIX}${randomId()}/${fileName}`;
    const file: PickedFile = { path, name: fileName, type: blob.type, size: blob.size, blob };
    this.#files.set(path, file);
    return file;
  }

  /** The picked file of a session path; undefined for any other text. */
  get(path: string): PickedFile | undefined {
    return this.#files.get(path.trim());
  }

  exists(path: string): boolean {
    return this.#files.has(path.trim());
  }

  /** The bytes of a picked file; undefined when the path names none. */
  async read(path: string): Promise<Uint8Array | undefined> {
    const file = this.get(path);
    if (!file) return undefined;
    return readBlobBytes(file.blob);
  }

  remove(path: string): void {
    this.#files.delete(path.trim());
  }

  get size(): number {
    return this.#files.size;
  }
}

/** True for a text shaped like a session path (whether or not it is registered). */
export function isPickedFilePath(path: string): boolean {
  return path.trim().startsWith(PREFIX);
}

export interface PickOptions {
  /** The `accept` list of the file input ("image/*" opens the photo picker on phones). */
  readonly accept?: string;
  readonly registry: PickedFileRegistry;
}

/**
 * Opens the browser's file chooser for one file and registers it; null when the user cancels.
 * Must be called from a user gesture (a tap handler).
 */
function pickOneFile(options: PickOptions): Promise<PickedFile | null> {
  const registry = options.registry;
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      try {
        resolve(file ? registry.register(file) : null);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    // Browsers without the "cancel" event: the window gets focus back when the chooser closes.
    const onFocus = (): void => {
      setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

/** One document of any type. */
export function pickDocument(registry: PickedFileRegistry): Promise<PickedFile | null> {
  return pickOneFile({ registry });
}

/** One photo from the photo library (images only). */
export function pickImage(registry: PickedFileRegistry): Promise<PickedFile | null> {
  return pickOneFile({ accept: 'image/*', registry });
}

/** The bytes of a blob (through a FileReader where the Blob lacks `arrayBuffer`). */
export async function readBlobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The text of a blob as UTF-8. */
export async function readBlobText(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await readBlobBytes(blob));
}
