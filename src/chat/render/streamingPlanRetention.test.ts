import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { StreamingBodyPlanner, type StreamingContext } from './streamingPlan';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const context: StreamingContext = {
  workspaceFiles: [],
  runAttachments: [],
  attachmentsByName: new Map(),
};
const readme = readFileSync(
  join(import.meta.dirname, '../../../node_modules/react-markdown/readme.md'),
  'utf8',
);

function usedAfterGc(): number {
  gc();
  gc();
  return getHeapStatistics().used_heap_size;
}

it('a streamed text leaves its finished paragraphs, not each update of the whole text, behind', () => {
  const before = usedAfterGc();
  const planner = new StreamingBodyPlanner();
  // As a stream builds it: each update a new string, the last one and a few characters more.
  let text = '';
  for (let at = 0; at < readme.length; at += 14) {
    text += readme.slice(at, at + 14);
    planner.plan(text, context);
  }
  const plan = planner.plan(text, context);
  const retained = usedAfterGc() - before;
  expect(plan.pieces.map((p) => p.text).join('')).not.toBe('');
  // One text's worth of paragraphs and their plans; a copy of the text per paragraph is megabytes.
  expect(retained).toBeLessThan(2 * 1024 * 1024);
});
