// The attachment, voice and share layers in a real Chromium: the source modules are served by a
// Vite dev server that proxies the relay, since the conversation screen does not wire them yet.
import { expect } from '@playwright/test';
import { test } from './devServerRig';

test('re-encodes a 12-megapixel photo to JPEG off the main thread', async ({ page, rig }) => {
  // Puts the page on the dev server's origin, so that the '/src/...' imports inside evaluate
  // resolve to the served source modules.
  await page.goto(`${rig.origin}/__harness`);
  const result = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#ff0000');
    g.addColorStop(1, '#0000ff');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    // The cast to string keeps TypeScript from resolving the path at compile time; the module is
    // typed as any and loaded by URL in the browser.
    const mod = await import('/src/platform/imageEncoder.ts' as string);
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    // Observing starts after the PNG is built, and unbuffered, so drawing and encoding the source
    // picture do not count as long tasks of the encoder.
    observer.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    // The picture is fitted into the 1920 square with its proportions kept: 1920 / 4000 is 0.48,
    // and 3000 × 0.48 gives the 1440 expected below.
    const bytes: Uint8Array | null = await mod.compressImageToJpeg(png, {
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 80,
    });
    const elapsed = performance.now() - t0;
    // Long-task entries reach the observer asynchronously, so disconnecting at once could lose the
    // last ones.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    if (!bytes) return null;
    // Decoding the result proves that the bytes are a whole picture and gives its real size. Only
    // plain values are returned, since evaluate has to serialise them for the test process.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return {
      head: [bytes[0], bytes[1]],
      width: bitmap.width,
      height: bitmap.height,
      size: bytes.length,
      pngSize: png.size,
      elapsed,
      longest: Math.max(0, ...longTasks),
    };
  });
  expect(result).not.toBeNull();
  // FF D8 is the marker every JPEG starts with.
  expect(result!.head).toEqual([0xff, 0xd8]);
  expect([result!.width, result!.height]).toEqual([1920, 1440]);
  // Encoding on the main thread would block it for about the whole encode; in the worker the
  // longest main-thread task stays a small part of it (also on a loaded machine).
  expect(result!.longest).toBeLessThan(Math.max(100, result!.elapsed / 2));
  test.info().annotations.push({
    type: 'figures',
    description: `12 MP PNG ${result!.pngSize} B → JPEG ${result!.size} B in ${Math.round(result!.elapsed)} ms; longest main-thread task ${Math.round(result!.longest)} ms`,
  });
  console.log(test.info().annotations.at(-1)?.description);
});

test('refuses a 6 MiB PDF, an .exe and a HEIC the browser cannot decode with their texts', async ({
  page,
  rig,
}) => {
  await page.goto(`${rig.origin}/__harness`);
  const messages = await page.evaluate(async () => {
    const picker = await import('/src/platform/filePicker.ts' as string);
    const encoder = await import('/src/platform/imageEncoder.ts' as string);
    const builders = await import('/src/chat/attach/attachmentBuilders.ts' as string);
    const files = new picker.PickedFileRegistry();
    const deps = {
      files,
      compress: encoder.compressImageToJpeg,
      credentials: () => ({ relayUrl: location.origin, relayAppUserToken: 'unused' }),
    };
    // Turns a rejection into its message and a success into 'sent', so a file accepted by mistake
    // shows up in the array comparison instead of ending the evaluate early.
    const fail = (p: Promise<unknown>) =>
      p.then(
        () => 'sent',
        (e: Error) => e.message,
      );
    // 6 MiB is 6,291,456 bytes, over the limit, while the .pdf name is an accepted type; only the
    // size can cause this refusal. The .exe is the reverse, 10 bytes with a refused type.
    const pdf = files.register(new Blob([new Uint8Array(6 * 1024 * 1024)]), 'big.pdf');
    const exe = files.register(new Blob([new Uint8Array(10)]), 'setup.exe');
    // Sixty-four bytes of the value 7 are no picture in any format, so decoding fails even in a
    // browser that supports HEIC.
    const heic = files.register(new Blob([new Uint8Array(64).fill(7)]), 'IMG_0001.HEIC');
    return [
      await fail(builders.buildFileAttachment(deps, pdf.path)),
      await fail(builders.buildFileAttachment(deps, exe.path)),
      await fail(builders.buildImageAttachment(deps, heic.path)),
    ];
  });
  expect(messages).toEqual([
    'File is too large. Max 5MB.',
    'Unsupported file type. Use TXT, MD, HTML, CSV, JSON, or PDF.',
    'Failed to process image. Please try another image.',
  ]);
});

test('sends a picked PNG through the relay as an input block naming the stored object', async ({
  page,
  rig,
}) => {
  await page.goto(`${rig.origin}/__harness`);
  // The session is issued from the test process, straight from the relay. Its user id returns in
  // the object key checked below, and the token has to be passed to evaluate as an argument
  // because page code cannot see variables of the test.
  const session = await (
    await fetch(`${rig.relay.url}/v1/app-users/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'e2e-attach' }),
    })
  ).json();
  const token = (session as { user: { token: string } }).user.token;
  const out = await page.evaluate(async (tok) => {
    const shell = await import('/src/app/shellProviders.ts' as string);
    const encoder = await import('/src/platform/imageEncoder.ts' as string);
    const builders = await import('/src/chat/attach/attachmentBuilders.ts' as string);
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#36c';
    ctx.fillRect(0, 0, 64, 48);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    // The file is registered in the same registry that the tools receive below; the path means
    // something only there, so both calls of sessionPickedFiles must give the same one.
    const picked = shell.sessionPickedFiles().register(png, 'shot.png');
    const progress: number[] = [];
    const tools = builders.createAttachmentTools({
      files: shell.sessionPickedFiles(),
      compress: encoder.compressImageToJpeg,
      // The page's own origin stands in as the relay URL, so uploads go through the dev server's
      // proxy as same-origin requests.
      credentials: () => ({ relayUrl: location.origin, relayAppUserToken: tok }),
      onProgress: (path: string, fraction: number) => {
        if (path === picked.path) progress.push(fraction);
      },
    });
    // Building has to finish first, because the block and the link are both made from the
    // attachment it returns, including the stored object's key.
    const att = await tools.build({ path: picked.path, kind: 'image' });
    return {
      block: tools.toContentBlock(att, 'shot.png'),
      markdown: tools.markdownLink('File', 'shot.png', true, picked.path, att.cosObjectKey),
      progress,
    };
  }, token);
  expect(out.block).toMatchObject({
    type: 'image',
    alt: 'shot.png',
    source: { kind: 'relay_object', attachment_kind: 'image' },
  });
  const key = (out.block as { source: { object_id: string } }).source.object_id;
  expect(key).toMatch(/^uploads\/e2e-attach\//);
  expect(out.markdown).toBe(`![shot.png](velmarine-cos://${key})`);
  expect(out.progress.at(-1)).toBe(1);
  // Reads the object back from the relay itself with the owner's token. The type is JPEG although
  // a PNG was picked, which shows that the re-encoded bytes were stored.
  const stored = await fetch(
    `${rig.relay.url}/v1/app-users/me/uploads/get?key=${encodeURIComponent(key)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(stored.headers.get('content-type')).toContain('image/jpeg');
});

test('shares a 200-line message as one long image download', async ({ page, rig }) => {
  await page.goto(`${rig.origin}/__harness`);
  // The wait is set up before sharing starts, or a download that fires during evaluate would be
  // missed.
  const downloaded = page.waitForEvent('download');
  const elapsed = await page.evaluate(async () => {
    const mod = await import('/src/chat/share/shareMessageAsImage.tsx' as string);
    const lines = Array.from(
      { length: 200 },
      (_, i) => `Line ${i + 1}: the agent explains step ${i + 1}.`,
    );
    // The clock starts after the module is loaded, so the figure covers the share alone.
    const t0 = performance.now();
    await mod.shareMessageAsImage({ role: 'assistant', text: lines.join('\n\n') }, 'Claude Code');
    return performance.now() - t0;
  });
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^velmarine_share_\d+\.(png|webp)$/);
  // About 2.6 s alone on this machine, most of it the WebP encoding of a 1219 × 16384 picture;
  // the figure is printed below. The bound only catches a share that has become many times
  // slower: with every browser test running at once it has taken just over 6 s.
  expect(elapsed).toBeLessThan(15_000);
  console.log(`200-line share image: ${download.suggestedFilename()} in ${Math.round(elapsed)} ms`);
});
