/*
 * Pins down how attachment names are split, classified and made storable, using tables of inputs
 * and expected results. The cases concentrate on the edges: missing extensions, upper case,
 * unknown types and names with unusable characters.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentTypeForExtension,
  fileBaseName,
  fileExtensionOf,
  mimeTypeForAttachment,
  sanitizeAttachmentName,
} from './attachmentNames';

describe('attachment names', () => {
  // With nothing after the last slash, "dir/" is returned whole, and a trailing dot gives an empty
  // extension.
  it.each([
    ['/spark-attachments/a.png', 'a.png', 'png'],
    ['C:\\docs\\Report.PDF', 'Report.PDF', 'pdf'],
    ['plain', 'plain', ''],
    ['dir/', 'dir/', ''],
    ['dir/name.', 'name.', ''],
    ['archive.tar.gz', 'archive.tar.gz', 'gz'],
  ])('%s has the base name %s and the extension "%s"', (path, base, extension) => {
    expect(fileBaseName(path)).toBe(base);
    expect(fileExtensionOf(path)).toBe(extension);
  });

  it.each([
    ['jpg', 'image'],
    ['HEIC', 'image'],
    ['bmp', 'image'],
    ['pdf', 'file'],
    ['', 'file'],
  ] as const)('the extension "%s" makes the type %s', (extension, type) => {
    expect(attachmentTypeForExtension(extension)).toBe(type);
  });

  // An extensionless path takes its type from the name, which may carry spaces. Unknown images
  // fall back to image/png, other unknowns to application/octet-stream. The ".constructor" row
  // catches lookups that would find a member inherited from Object.prototype.
  it.each([
    ['/a/photo.jpeg', 'image', '', 'image/jpeg'],
    ['/a/photo', 'image', 'x.webp', 'image/webp'],
    ['/a/photo.tiff', 'image', '', 'image/png'],
    ['/a/clip.mp4', 'video', '', 'application/octet-stream'],
    ['/a/notes.md', 'file', '', 'text/markdown'],
    [
      '/a/blob',
      'file',
      ' sheet.xlsx ',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    [
      '/a/report.docx',
      'file',
      '',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['/a/thing.xyz', 'file', '', 'application/octet-stream'],
    ['/a/x.constructor', 'file', '', 'application/octet-stream'],
  ] as const)('%s (%s, name "%s") is uploaded as %s', (path, type, name, mime) => {
    expect(mimeTypeForAttachment(path, type, name)).toBe(mime);
  });

  // A run such as " (" becomes one underscore, leading dots and separators disappear, and an empty
  // name becomes "file".
  it.each([
    ['my photo (1).png', 'my_photo_1_.png'],
    ['../../etc/passwd', 'etc_passwd'],
    ['', 'file'],
    ['日記.txt', 'txt'],
  ])('"%s" is stored as "%s"', (name, safe) => {
    expect(sanitizeAttachmentName(name)).toBe(safe);
  });
});
