/*
 * Checks that three process-wide services live in a provider container: one instance per
 * container, and a new one in another. Reads go either straight to a container or through the
 * process container, which the tests swap to show that the accessors follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uploadedImageCache, uploadedImageCacheProvider } from '../chat/attach/UploadedImageCache';
import { uploadProgressProvider } from '../chat/attach/uploadProgress';
import {
  ProviderContainer,
  readProcessProvider,
  setProcessContainer,
  type Provider,
} from './container';
import { debugHttpLoggingProvider } from './http/RestClient';

// The process container is global, so it is cleared to keep one test's services out of the next.
afterEach(() => setProcessContainer(null));

describe('process-wide services in the container', () => {
  type Reader = (c: ProviderContainer | null) => unknown;
  // Hides each provider's value type behind `unknown`, so differently typed providers fit one
  // table. A null container means reading through the process container.
  const reader =
    <T>(target: Provider<T>): Reader =>
    (c) =>
      c ? c.read(target) : readProcessProvider(target);
  const services: ReadonlyArray<readonly [string, Reader]> = [
    ['the uploaded image cache', reader(uploadedImageCacheProvider)],
    ['the upload progress board', reader(uploadProgressProvider)],
    ['the HTTP debug switch', reader(debugHttpLoggingProvider)],
  ];

  it.each(services)('%s is one per container, fresh in a new one', (_, read) => {
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    expect(read(a)).toBe(read(a));
    expect(read(a)).not.toBe(read(b));
    setProcessContainer(a);
    expect(read(null)).toBe(read(a));
  });

  it("the app's accessors read the process container, so one app's uploads stay its own", () => {
    const first = new ProviderContainer();
    setProcessContainer(first);
    uploadedImageCache().remember('uploads/u/a.jpg', 'picked:/a.jpg');
    expect(first.read(uploadedImageCacheProvider).lookup('uploads/u/a.jpg')).toBe('picked:/a.jpg');
    setProcessContainer(new ProviderContainer());
    // The accessor is called again after the swap; an instance held from before would still know
    // the path.
    expect(uploadedImageCache().lookup('uploads/u/a.jpg')).toBeUndefined();
  });
});
