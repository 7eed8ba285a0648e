import { provider, readProcessProvider } from '../../app/container';

/**
 * Which local file an uploaded image came from, so the picture just sent is drawn from the
 * device's own copy. Insertion-ordered, at most 64 entries, never persisted.
 */
export class UploadedImageCache {
  static readonly maxEntries = 64;
  readonly #paths = new Map<string, string>();

  remember(objectKey: string, localPath: string): void {
    if (objectKey === '' || localPath === '') return;
    this.#paths.delete(objectKey);
    this.#paths.set(objectKey, localPath);
    while (this.#paths.size > UploadedImageCache.maxEntries) {
      const oldest = this.#paths.keys().next().value;
      if (oldest === undefined) break;
      this.#paths.delete(oldest);
    }
  }

  lookup(objectKey: string): string | undefined {
    return this.#paths.get(objectKey);
  }

  get size(): number {
    return this.#paths.size;
  }

  clear(): void {
    this.#paths.clear();
  }
}

/** The app's cache, one per provider container (created empty on first use). */
export const uploadedImageCacheProvider = provider(
  'UploadedImageCache',
  () => new UploadedImageCache(),
);

/** The cache of the app's container. */
export function uploadedImageCache(): UploadedImageCache {
  return readProcessProvider(uploadedImageCacheProvider);
}
