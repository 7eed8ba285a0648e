// Cost of the hot paths of the message model. Run: npx tsx src/model/bench/blockBench.ts
// Prints the per-delta cost of growing one text block by 1,000 and 10,000 deltas and the time to
// read and write a 1 MB tool result; exits with status 1 when the per-delta cost grows by 2x or
// more between the two sizes (the work would no longer be linear).

import { applyBlockDelta } from '../BlockDelta';
import { ContentBlock } from '../ContentBlock';

function perDeltaNs(count: number): number {
  const start = ContentBlock.fromJson({ id: 'b', type: 'text', status: 'in_progress' });
  const delta = { text_append: 'token ' };
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    let block = start;
    let buffer = '';
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      block = applyBlockDelta(block, delta, buffer, (t) => {
        buffer = t;
      });
    }
    const elapsed = performance.now() - t0;
    if (block.body.kind !== 'text' || buffer.length !== count * 6) throw new Error('bad result');
    best = Math.min(best, (elapsed * 1e6) / count);
  }
  return best;
}

function largeToolResult(): { map: Record<string, unknown>; bytes: number } {
  const output: Record<string, unknown>[] = [];
  for (let i = 0; i < 2000; i++) {
    output.push({
      tool_call_id: `c${i}`,
      output: [
        {
          format: 'markdown',
          text: 'x'.repeat(400),
          id: `t${i}`,
          type: 'text',
          status: 'completed',
        },
      ],
      id: `r${i}`,
      type: 'tool_result',
      status: 'completed',
    });
  }
  const map = {
    tool_call_id: 'root',
    output,
    id: 'root',
    type: 'tool_result',
    status: 'completed',
  };
  return { map, bytes: JSON.stringify(map).length };
}

perDeltaNs(10000); // warm up
const small = perDeltaNs(1000);
const large = perDeltaNs(10000);
const ratio = large / small;
console.log(`text_append x 1,000:  ${small.toFixed(1)} ns per delta`);
console.log(`text_append x 10,000: ${large.toFixed(1)} ns per delta`);
console.log(`ratio: ${ratio.toFixed(2)} (must stay under 2)`);

const { map, bytes } = largeToolResult();
const t0 = performance.now();
const block = ContentBlock.fromJson(map);
const t1 = performance.now();
const written = JSON.stringify(block.toJson());
const t2 = performance.now();
console.log(
  `tool_result of ${(bytes / 1e6).toFixed(2)} MB: read ${(t1 - t0).toFixed(1)} ms, write ${(t2 - t1).toFixed(1)} ms` +
    (written.length === bytes ? '' : ' (size differs!)'),
);

if (ratio >= 2) {
  console.error('per-delta cost is not linear');
  process.exitCode = 1;
}
