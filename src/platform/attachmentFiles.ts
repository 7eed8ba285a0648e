/**
 * Note attachment files, kept in the origin private file system under "spark-attachments"; an
 * in-memory folder stands in where the browser has none (jsdom, old browsers).
 *
 * Files are addressed by name only: a stored note links "/spark-attachments/<name>", and
 * `attachmentNameOf` takes the last segment of such a link, so no path written in a note can
 * reach outside the folder.
 */
export const sparkAttachmentsDirectory = 'spark-attachments';

export interface AttachmentFileInfo {
  readonly name: string;
  readonly lastModified: number;
  readonly size: number;
}

export interface AttachmentFilesPort {
  write(name: string, data: Blob): Promise<void>;
  read(name: string): Promise<Blob | null>;
  exists(name: string): Promise<boolean>;
  list(): Promise<AttachmentFileInfo[]>;
  remove(name: string): Promise<void>;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** The file name a local attachment link points to, or null when it names no safe file. */
export function attachmentNameOf(link: string): string | null {
  const marker = `${sparkAttachmentsDirectory}/`;
  const at = link.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = link.slice(at + marker.length).split(/[?#]/)[0] ?? '';
  const segments = rest.split('/');
  const name = segments[segments.length - 1] ?? '';
  return SAFE_NAME.test(name) && !name.includes('..') ? name : null;
}

/** The link a note stores for an attachment file. */
export function attachmentLinkFor(name: string): string {
  return `/${sparkAttachmentsDirectory}/${name}`;
}

export class MemoryAttachmentFiles implements AttachmentFilesPort {
  readonly #files = new Map<string, { data: Blob; lastModified: number }>();
  constructor(private readonly now: () => number = Date.now) {}

  write(name: string, data: Blob): Promise<void> {
    this.#files.set(name, { data, lastModified: this.now() });
    return Promise.resolve();
  }
  read(name: string): Promise<Blob | null> {
    return Promise.resolve(this.#files.get(name)?.data ?? null);
  }
  exists(name: string): Promise<boolean> {
    return Promise.resolve(this.#files.has(name));
  }
  list(): Promise<AttachmentFileInfo[]> {
    return Promise.resolve(
      [...this.#files].map(([name, f]) => ({
        name,
        lastModified: f.lastModified,
        size: f.data.size,
      })),
    );
  }
  remove(name: string): Promise<void> {
    this.#files.delete(name);
    return Promise.resolve();
  }
  /** Test helper: backdates a file. */
  touch(name: string, lastModified: number): void {
    const file = this.#files.get(name);
    if (file) this.#files.set(name, { ...file, lastModified });
  }
}

interface DirectoryHandleLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileSystemFileHandle>;
  removeEntry(name: string): Promise<void>;
  entries?(): AsyncIterableIterator<[string, FileSystemHandle]>;
  values?(): AsyncIterableIterator<FileSystemHandle>;
}

class OpfsAttachmentFiles implements AttachmentFilesPort {
  #dir: Promise<DirectoryHandleLike> | null = null;
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  #folder(): Promise<DirectoryHandleLike> {
    this.#dir ??= this.root().then(
      (root) =>
        root.getDirectoryHandle(sparkAttachmentsDirectory, {
          create: true,
        }) as Promise<DirectoryHandleLike>,
    );
    return this.#dir;
  }

  #check(name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`invalid attachment name: ${name}`);
    return name;
  }

  async write(name: string, data: Blob): Promise<void> {
    const handle = await (await this.#folder()).getFileHandle(this.#check(name), { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  }

  async read(name: string): Promise<Blob | null> {
    try {
      const handle = await (await this.#folder()).getFileHandle(this.#check(name));
      return await handle.getFile();
    } catch {
      return null;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.read(name)) !== null;
  }

  async list(): Promise<AttachmentFileInfo[]> {
    const dir = await this.#folder();
    const out: AttachmentFileInfo[] = [];
    if (!dir.entries) return out;
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ name, lastModified: file.lastModified, size: file.size });
    }
    return out;
  }

  async remove(name: string): Promise<void> {
    await (await this.#folder()).removeEntry(this.#check(name));
  }
}

/** The attachments folder of this origin; the app keeps one in its provider container. */
export function originAttachmentFiles(): AttachmentFilesPort {
  const storage = (
    globalThis as {
      navigator?: { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } };
    }
  ).navigator?.storage;
  return typeof storage?.getDirectory === 'function'
    ? new OpfsAttachmentFiles(() => storage.getDirectory!())
    : new MemoryAttachmentFiles();
}
