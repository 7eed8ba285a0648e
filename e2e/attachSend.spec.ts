// A picked picture travels as a stored object: upload, then a run whose input names the object.
import { deflateSync } from 'node:zlib';
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAddMenu, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

/** A tiny valid PNG (2 x 2, one colour), made here so the test needs no file. */
function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.from([0, 90, 200, 120, 90, 200, 120, 0, 90, 200, 120, 90, 200, 120]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pictures inside a part of the page that the browser has drawn (decoded, not broken). */
async function drawnPictures(scope: Locator): Promise<number> {
  return scope
    .locator('img')
    .evaluateAll(
      (imgs) =>
        imgs.filter(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ).length,
    );
}

interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

test('a picked PNG is uploaded and the run input names the stored object', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');

  await openAddMenu(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /图片|Image/ }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(page.getByRole('button', { name: /移除 |Remove / })).toBeVisible();
  // The composer's tile shows the picture itself.
  const strip = page.locator('.vm-composer__strip');
  await expect.poll(() => drawnPictures(strip)).toBe(1);

  await sendMessage(page, 'look at this');
  const sent = page.locator('.vm-list-row[data-role="user"]').last();
  await expect(sent).toContainText('look at this');
  // The sent bubble shows the picture as a thumbnail, not its file name.
  await expect.poll(() => drawnPictures(sent), { timeout: 15_000 }).toBe(1);
  await expect(sent).not.toContainText('dot.png');

  const runInput = async () => {
    const reply = await fetch(`${relay.url}/__test/requests?route=POST /v1/agents/threads/*`);
    const { requests } = (await reply.json()) as { requests: Recorded[] };
    const run = requests.filter((r) => r.path.endsWith('/runs')).at(-1);
    const body = run?.body as { input?: { blocks?: Record<string, unknown>[] } } | undefined;
    return body?.input?.blocks ?? [];
  };
  await expect.poll(async () => (await runInput()).map((b) => b.type)).toEqual(['text', 'image']);
  const [, image] = await runInput();
  const source = image?.source as Record<string, unknown>;
  expect(source.kind).toBe('relay_object');
  expect(String(source.object_id)).toMatch(/^uploads\//);
});
