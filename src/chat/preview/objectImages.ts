// Pictures of stored objects, fetched with the authorisation header and kept as blob URLs under
// the object key (so a new token does not load them again), and blob URLs of picked files.
import type { UploadImageAccess } from '../../app/http';
import { sessionPickedFiles } from '../../app/shellProviders';
import type { PickedFileRegistry } from '../../platform/filePicker';
import { familyHeaders, platformFetch, sendHttp, type FetchLike } from '../../app/http/httpCall';

const MAX_CACHED = 128;
const byKey = new Map<string, Promise<string>>();

/** The image cache key of an object: its key with every "/" made "_". */
function objectImageCacheKey(objectKey: string): string {
  return objectKey.replaceAll('/', '_');
}

/** A blob URL of the object's bytes; rejects when the relay refuses or the bytes are not a picture. */
export function loadObjectImage(
  access: UploadImageAccess,
  objectKey: string,
  doFetch: FetchLike = platformFetch,
): Promise<string> {
  const cacheKey = objectImageCacheKey(objectKey);
  const hit = byKey.get(cacheKey);
  if (hit) return hit;
  const url = access.urlFor(objectKey);
  if (url === '') return Promise.reject(new Error('no image address'));
  const loading = (async () => {
    const response = await sendHttp({
      method: 'GET',
      url,
      headers: familyHeaders('plain', { headers: access.headers }),
      credentials: 'omit',
      fetch: doFetch,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    if (!blob.type.startsWith('image/')) throw new Error('not an image');
    return URL.createObjectURL(blob);
  })();
  byKey.set(cacheKey, loading);
  loading.catch(() => byKey.delete(cacheKey));
  while (byKey.size > MAX_CACHED) {
    const oldest = byKey.keys().next().value;
    if (oldest === undefined) break;
    const dropped = byKey.get(oldest);
    byKey.delete(oldest);
    void dropped?.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
  }
  return loading;
}

const pickedUrls = new WeakMap<Blob, string>();

/** A blob URL of a file picked in this session; undefined for any other path. */
export function pickedFileUrl(
  path: string,
  files: PickedFileRegistry = sessionPickedFiles(),
): string | undefined {
  const picked = files.get(path);
  if (!picked) return undefined;
  let url = pickedUrls.get(picked.blob);
  if (!url) {
    url = URL.createObjectURL(picked.blob);
    pickedUrls.set(picked.blob, url);
  }
  return url;
}
