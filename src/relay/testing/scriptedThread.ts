/**
 * A scripted thread for the relay's test control: runs of one markdown text block that grows by
 * short deltas, `n` events in all.
 */
export function scriptedEvents(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let run = 0; out.length < n; run++) {
    const run_id = `run_${run}`;
    out.push({ run_id, type: 'run.started', payload: {} });
    out.push({
      run_id,
      type: 'content_block.started',
      payload: {
        index: 0,
        block: { format: 'markdown', text: '', id: `b${run}`, type: 'text', status: 'in_progress' },
      },
    });
    for (let d = 0; d < 95 && out.length < n - 2; d++)
      out.push({
        run_id,
        type: 'content_block.delta',
        payload: { index: 0, block_id: `b${run}`, delta: { text_append: `w${d} ` } },
      });
    out.push({ run_id, type: 'run.completed', payload: { stop_reason: 'end_turn' } });
  }
  return out.slice(0, n);
}
