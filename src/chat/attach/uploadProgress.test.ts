/*
 * Reports progress for two paths and checks the mean, the subscriber calls and how odd fractions
 * are clamped.
 */
import { describe, expect, it } from 'vitest';
import { UploadProgressBoard } from './uploadProgress';

describe('UploadProgressBoard', () => {
  it('averages the unfinished uploads and is empty once all are done', () => {
    const board = new UploadProgressBoard();
    let calls = 0;
    board.subscribe(() => calls++);
    expect(board.overall()).toBeUndefined();
    board.report('/picked/a/x.png', 0.5);
    board.report('/picked/b/y.pdf', 0.1);
    expect(board.overall()).toBeCloseTo(0.3);
    // A report of 1 deletes the path, so the mean goes from (0.5 + 0.1) / 2 = 0.3 to the 0.1 that
    // remains.
    board.report('/picked/a/x.png', 1);
    expect(board.overall()).toBeCloseTo(0.1);
    board.report('/picked/b/y.pdf', 1);
    expect(board.overall()).toBeUndefined();
    expect(calls).toBe(4);
  });

  it.each([
    [Number.NaN, 0],
    [-2, 0],
    [0.25, 0.25],
  ])('keeps a reported %s within 0..1', (reported, kept) => {
    const board = new UploadProgressBoard();
    board.report('p', reported);
    expect(board.overall()).toBe(kept);
  });
});
