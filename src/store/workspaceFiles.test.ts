/*
 * Exercises the merge of the memory and agent listings and the reading and writing of the file
 * records it works on. The merge takes memory files as its first argument and agent files as its
 * second, and the side decides whose fields win. The record tests take files from a host reply or
 * the stored form and check which values are kept, defaulted or dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWorkspaceFileList,
  parseWorkspaceFileListing,
  WorkspaceFile,
  workspaceFileListsEqual,
} from './workspaceFiles';

/**
 * The extra fields are spread last, so a test can replace the default path as well as add optional
 * fields.
 */
const file = (name: string, extra: Partial<WorkspaceFile> = {}) =>
  new WorkspaceFile({ name, path: `/ws/${name}`, missing: false, ...extra });

describe('buildWorkspaceFileList', () => {
  it('keeps only top-level markdown files of the agent listing', () => {
    const list = buildWorkspaceFileList(
      [],
      [file('notes/plan.md'), file('a\\b.md'), file('Readme.MD'), file('run.sh')],
    );
    // A backslash counts as a separator, so the second file falls out like the first. The
    // extension is compared in lower case, and the name keeps its own spelling.
    expect(list.map((f) => f.name)).toEqual(['Readme.MD']);
  });

  it('sorts core files first in their order (any letter case), then the rest by name', () => {
    const list = buildWorkspaceFileList(
      [file('soul.md'), file('MEMORY.md')],
      [file('zeta.md'), file('Alpha.md'), file('AGENTS.md')],
    );
    expect(list.map((f) => f.name)).toEqual([
      'AGENTS.md',
      'MEMORY.md',
      'soul.md',
      'Alpha.md',
      'zeta.md',
    ]);
  });

  it('a memory file with blank content keeps the agent listing content; its other fields win', () => {
    const list = buildWorkspaceFileList(
      [file('MEMORY.md', { content: '   ', size: 9, path: '/mem/MEMORY.md' })],
      [file('memory.md', { content: 'remember', updatedAtMs: 5, publicUrl: 'https://x' })],
    );
    // Both names upper-case to one key. The agent file goes in first; the memory file then sets
    // name, path and size, while the time and link it lacks fall back to the agent's.
    expect(list).toHaveLength(1);
    const f = list[0];
    expect([f?.name, f?.path, f?.content, f?.size, f?.updatedAtMs, f?.publicUrl]).toEqual([
      'MEMORY.md',
      '/mem/MEMORY.md',
      'remember',
      9,
      5,
      'https://x',
    ]);
    const replaced = buildWorkspaceFileList(
      [file('MEMORY.md', { content: 'new' })],
      [file('MEMORY.md', { content: 'old' })],
    );
    expect(replaced[0]?.content).toBe('new');
  });

  it('names no core file that neither listing has', () => {
    expect(buildWorkspaceFileList([], [])).toEqual([]);
  });
});

describe('workspace file records', () => {
  it('reads a listing reply, skipping entries without name or path', () => {
    const listing = parseWorkspaceFileListing({
      workspace: ' /home/w ',
      files: [
        { name: 'A.md', path: '/home/w/A.md', size: '12', updatedAtMs: -4, content: '  ' },
        { name: ' ', path: '/x' },
        { name: 'B.md' },
        'C.md',
        { name: 'D.md', path: '/home/w/D.md', missing: true, size: 'big', cosObjectKey: 'k' },
      ],
    });
    expect(listing?.workspace).toBe('/home/w');
    // The text 12 reads as 12 and -4 as absent, while an unreadable size and a time that is not
    // given both read as 0.
    expect(
      listing?.files.map((f) => [f.name, f.size, f.updatedAtMs, f.content, f.missing]),
    ).toEqual([
      ['A.md', 12, undefined, undefined, false],
      ['D.md', 0, 0, undefined, true],
    ]);
    expect(listing?.files[1]?.cosObjectKey).toBeUndefined();
    expect(parseWorkspaceFileListing({ files: 'no' })).toBeUndefined();
    expect(parseWorkspaceFileListing([])).toBeUndefined();
  });

  it('round-trips the stored form, object key and link only when set', () => {
    const f = file('A.md', { size: 3, content: 'abc', cosObjectKey: 'obj/1' });
    const json = f.toJson();
    // An unset time is written as null, but an unset link leaves out its key altogether.
    expect(json).toEqual({
      name: 'A.md',
      path: '/ws/A.md',
      missing: false,
      size: 3,
      updatedAtMs: null,
      content: 'abc',
      cosObjectKey: 'obj/1',
    });
    const back = WorkspaceFile.fromJson(json);
    expect(workspaceFileListsEqual([back], [f])).toBe(true);
    expect(back.cosObjectKey).toBe('obj/1');
    // Only a literal true marks a file as missing, so the text yes gives false.
    expect(WorkspaceFile.fromJson({ name: 5, missing: 'yes', size: '7' })).toMatchObject({
      name: '',
      missing: false,
      size: 7,
    });
  });

  it('list equality ignores object keys and links but not content', () => {
    expect(workspaceFileListsEqual([file('A', { cosObjectKey: 'x' })], [file('A')])).toBe(true);
    expect(workspaceFileListsEqual([file('A', { content: 'x' })], [file('A')])).toBe(false);
  });
});
