/*
 * Pins the naming, typing and linking rules of attachments with tables of inputs and expected
 * results, no network or files involved. Paths go through the pure name functions; attachments
 * built in memory go through their content block, JSON and markdown forms; ticket replies and the
 * image memory are checked on their own. The language is state shared by the whole app, so the
 * tests that switch it also put it back. Where a table has a fallback argument, its value differs
 * from the real name, so the result shows which of the two was taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale, applyAppLocale } from '../../i18n';
import {
  attachmentMarkdownLink,
  documentKindForMime,
  extensionOf,
  fileMimeForName,
  fileNameFromPath,
  fileNameOrDefault,
  imageMimeForName,
  objectKeyLink,
  uploadImageFileName,
} from './attachmentNames';
import { OutgoingAttachment, attachmentToContentBlock } from './OutgoingAttachment';
import { UploadTicket } from './UploadTicket';
import { UploadedImageCache } from './UploadedImageCache';

describe('names and media types', () => {
  // Columns are the path, its extension, its document type and its picture type. Both slash kinds
  // split a path, so the dot in "/a.b/c" belongs to a folder and gives no extension, and
  // "trailing." has nothing after its dot. An extension may be known while both types stay
  // undefined, as for "gz" and "bmp".
  it.each([
    ['C:\\docs\\Report.MD', 'md', 'text/markdown', undefined],
    ['C:\\docs\\notes.Markdown', 'markdown', 'text/markdown', undefined],
    ['/a/archive.tar.gz', 'gz', undefined, undefined],
    ['/a/README', '', undefined, undefined],
    ['/a/trailing.', '', undefined, undefined],
    ['/a.b/c', '', undefined, undefined],
    ['x.PDF', 'pdf', 'application/pdf', undefined],
    ['x.htm', 'htm', 'text/html', undefined],
    ['p.JPEG', 'jpeg', undefined, 'image/jpeg'],
    ['p.heif', 'heif', undefined, 'image/heif'],
    ['p.bmp', 'bmp', undefined, undefined],
  ])('%s', (path, ext, doc, image) => {
    expect(extensionOf(path)).toBe(ext);
    expect(fileMimeForName(path)).toBe(doc);
    expect(imageMimeForName(path)).toBe(image);
  });

  // The JPEG flag wins over the media type: IMG_1.HEIC becomes IMG_1.jpg once re-encoded but
  // IMG_1.heic when sent as picked. Just the last extension is cut, so "a.b.webp" keeps "a.b". A
  // type missing from the extension table, here image/bmp, falls back to "jpg" whatever the path
  // said.
  it.each([
    ['/p/IMG_1.HEIC', 'image/jpeg', true, 'IMG_1.jpg'],
    ['/p/IMG_1.HEIC', 'image/heic', false, 'IMG_1.heic'],
    ['/p/shot', 'image/png', false, 'shot.png'],
    ['/p/a.b.webp', 'image/webp', false, 'a.b.webp'],
    ['/p/x.png', 'image/bmp', false, 'x.jpg'],
  ])('upload name of %s (%s, jpeg=%s)', (path, type, jpeg, name) => {
    expect(uploadImageFileName(path, type, jpeg)).toBe(name);
  });

  // The type is lower-cased before it is compared. YAML counts as text through a fixed list, since
  // it lacks the "text/" prefix, and an empty type ends as "binary".
  it.each([
    ['application/pdf', 'document'],
    ['APPLICATION/PDF', 'document'],
    ['text/csv', 'text'],
    ['application/x-yaml', 'text'],
    ['application/zip', 'binary'],
    ['', 'binary'],
  ])('document kind of %s', (type, kind) => {
    expect(documentKindForMime(type)).toBe(kind);
  });
});

describe('file names by language', () => {
  // Without this reset the Chinese texts would stay in force for the tests that follow.
  afterEach(() => applyAppLocale(AppLocale.en));
  it('gives "File" and "文件" for a path without a last segment', () => {
    applyAppLocale(AppLocale.en);
    expect(fileNameFromPath('')).toBe('File');
    expect(fileNameFromPath('/dir/')).toBe('File');
    applyAppLocale(AppLocale.zh);
    expect(fileNameFromPath('/dir/')).toBe('文件');
    expect(fileNameFromPath('C:\\a\\b.txt')).toBe('b.txt');
  });

  // The segment is trimmed before the empty check, so a name of two spaces also gives the
  // fallback.
  it.each([
    ['/dir/plan.md', 'plan.md'],
    ['C:\\a\\b.txt', 'b.txt'],
    ['', 'none'],
    ['/dir/', 'none'],
    ['/dir/  ', 'none'],
  ])('fileNameOrDefault(%j) is %j', (path, expected) => {
    expect(fileNameOrDefault(path, 'none')).toBe(expected);
  });
});

describe('input blocks', () => {
  const image = (key: string, mediaType?: string) =>
    new OutgoingAttachment({ kind: 'input_image', cosObjectKey: key, mediaType });
  // Takes the key first, unlike the factory it calls, whose order is type, name, key.
  const file = (key: string, mediaType: string, name = 'n') =>
    OutgoingAttachment.file(mediaType, name, key);

  // The third column is the default name. An image takes it as its alt text and leaves alt out
  // when it is empty; a file ignores it and shows its own name, which is why "x" appears in no
  // expected block. The key picks the source: "uploads/" gives a relay object, https a URL, and an
  // empty image key an empty base64 source.
  it.each([
    [
      'image with a relay key',
      image('uploads/u1/a.jpg'),
      'a.png',
      {
        type: 'image',
        source: { kind: 'relay_object', object_id: 'uploads/u1/a.jpg', attachment_kind: 'image' },
        alt: 'a.png',
      },
    ],
    [
      'image with an https key',
      image('https://cdn.example/x'),
      '',
      {
        type: 'image',
        source: { kind: 'url', url: 'https://cdn.example/x', media_type: 'image/jpeg' },
      },
    ],
    [
      'image without key',
      image(''),
      'p.png',
      { type: 'image', source: { kind: 'base64', data: '' }, alt: 'p.png' },
    ],
    [
      'pdf with a relay key',
      file('uploads/u1/d.pdf', 'application/pdf', 'd.pdf'),
      'x',
      {
        type: 'attachment',
        name: 'd.pdf',
        mime: 'application/pdf',
        source: {
          kind: 'relay_object',
          object_id: 'uploads/u1/d.pdf',
          attachment_kind: 'document',
          media_type: 'application/pdf',
        },
      },
    ],
    [
      'yaml file',
      file('uploads/k', 'application/yaml'),
      'x',
      {
        type: 'attachment',
        name: 'n',
        mime: 'application/yaml',
        source: {
          kind: 'relay_object',
          object_id: 'uploads/k',
          attachment_kind: 'text',
          media_type: 'application/yaml',
        },
      },
    ],
    [
      'file with an https key keeps its own type',
      file('https://h/z.zip', 'application/zip'),
      'x',
      {
        type: 'attachment',
        name: 'n',
        mime: 'application/zip',
        source: { kind: 'url', url: 'https://h/z.zip', media_type: 'application/zip' },
      },
    ],
  ])('%s', (_name, attachment, defaultName, block) => {
    expect(attachmentToContentBlock(attachment, defaultName)).toEqual(block);
  });

  it('writes and reads the attachment JSON forms', () => {
    expect(image('uploads/k').toJson()).toEqual({ type: 'input_image', image_url: 'uploads/k' });
    // Without a key the image falls back to an inline data URL, typed image/jpeg because no media
    // type was given.
    expect(image('').toJson()).toEqual({
      type: 'input_image',
      image_url: 'data:image/jpeg;base64,',
    });
    const doc = file('uploads/d', 'text/plain', 'a.txt');
    expect(doc.toJson()).toEqual({ type: 'input_file', filename: 'a.txt', file_url: 'uploads/d' });
    expect(file('', 'text/csv', '').toJson()).toEqual({
      type: 'input_file',
      file_data: 'data:text/csv;base64,',
    });
    // The JSON form with a key carries no media type, so text/plain is lost on the way back and
    // the expected attachment has none.
    expect(OutgoingAttachment.fromJson(doc.toJson())).toEqual(
      new OutgoingAttachment({ kind: 'input_file', fileName: 'a.txt', cosObjectKey: 'uploads/d' }),
    );
    expect(String(image('uploads/k'))).toBe(
      'OutgoingAttachment(kind=input_image, mediaType=null, fileName=null, cosObjectKey=uploads/k)',
    );
  });
});

describe('markdown of an attachment', () => {
  // An image without a link shows its local path, while a file without one shrinks to its bare
  // label, because a local path is never written for files. The default label "File" serves files;
  // a nameless image is labelled "image".
  it.each([
    [
      ['File', 'a.png', true, '/picked/1/a.png', 'uploads/u/a.jpg'],
      '![a.png](velmarine-cos://uploads/u/a.jpg)',
    ],
    [['File', 'a.png', true, '/picked/1/a.png', undefined], '![a.png](/picked/1/a.png)'],
    [['File', '', true, '/p', ''], '![image](/p)'],
    [['File', 'r.pdf', false, '/p/r.pdf', undefined], 'r.pdf'],
    [['File', '', false, '/p/', 'https://x/y'], '[File](https://x/y)'],
    [['File', 'r.pdf', false, '/p', 'uploads/k'], '[r.pdf](velmarine-cos://uploads/k)'],
  ] as const)('%j', (args, md) => {
    expect(attachmentMarkdownLink(args[0], args[1], args[2], args[3], args[4])).toBe(md);
  });

  it('links only relay keys through the object scheme', () => {
    expect(objectKeyLink('uploads/a')).toBe('velmarine-cos://uploads/a');
    expect(objectKeyLink('https://x')).toBe('https://x');
    expect(objectKeyLink('')).toBe('');
  });
});

describe('upload ticket reader', () => {
  // A missing or empty method becomes PUT and a given one is upper-cased. A header with an empty
  // name is dropped, the number 5 turns into text, and headers given as an array count as none.
  // Absent keys and URLs read as empty strings, so refusing such a ticket is left to the caller.
  it.each([
    [{ objectKey: 'k', uploadUrl: 'https://s/u' }, 'k', 'https://s/u', 'PUT', {}],
    [{ objectKey: 'k', uploadUrl: 'u', method: '' }, 'k', 'u', 'PUT', {}],
    [{ method: 'post' }, '', '', 'POST', {}],
    [
      { headers: { '': 'x', 'Content-Type': 'image/jpeg', 'X-N': 5 }, maxBytes: '10' },
      '',
      '',
      'PUT',
      { 'Content-Type': 'image/jpeg', 'X-N': '5' },
    ],
    [{ headers: ['a'] }, '', '', 'PUT', {}],
  ])('%j', (json, key, url, method, headers) => {
    const t = UploadTicket.fromJson(json);
    expect([t.objectKey, t.uploadUrl, t.method, t.headers]).toEqual([key, url, method, headers]);
  });

  it('never prints the signed query', () => {
    const t = UploadTicket.fromJson({
      objectKey: 'k',
      uploadUrl: 'https://s.example/o?sig=SECRET',
    });
    expect(String(t)).not.toContain('SECRET');
  });
});

describe('uploaded image memory', () => {
  it('keeps the newest 64 keys and refreshes a key remembered again', () => {
    const cache = new UploadedImageCache();
    // 65 keys go into 64 places, so k0, the oldest, drops out.
    for (let i = 0; i < 65; i++) cache.remember(`k${i}`, `/p${i}`);
    expect(cache.lookup('k0')).toBeUndefined();
    expect(cache.lookup('k1')).toBe('/p1');
    // Remembering k1 again makes it the newest and leaves k2 the oldest, so the next new key
    // pushes out k2 and not k1.
    cache.remember('k1', '/again');
    cache.remember('new', '/n');
    expect(cache.lookup('k1')).toBe('/again');
    expect(cache.lookup('k2')).toBeUndefined();
    cache.remember('', '/x');
    cache.remember('y', '');
    expect(cache.size).toBe(64);
  });
});
