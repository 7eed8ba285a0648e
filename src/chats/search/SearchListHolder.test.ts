/*
 * Drives a SearchListHolder with a fake fetcher whose replies are settled by hand, so a test
 * decides in which order overlapping requests land. Requests are recorded in the order made; a
 * test starts a load without awaiting it, settles the recorded call by its index, and awaits the
 * load before it reads the snapshot. The cases cover overtaken replies, paging by cursor, resets,
 * failures and the handling of blank text.
 */
import { describe, expect, it } from 'vitest';
import type { SearchQuery } from './searchApi';
import type { SearchPage } from './searchRecords';
import { SearchListHolder, type SearchListValue } from './SearchListHolder';

interface Call {
  readonly query: SearchQuery;
  resolve(page: SearchPage<string>): void;
  reject(error: unknown): void;
}

/**
 * The holder calls its fetcher before its first await and the promise executor runs at once, so
 * `calls` already has the request when a load method returns. That is why tests can settle
 * calls[n] straight away.
 */
function rig(textRequired = true) {
  const calls: Call[] = [];
  const holder = new SearchListHolder<string>(
    'conv-1',
    (query) =>
      new Promise<SearchPage<string>>((resolve, reject) => calls.push({ query, resolve, reject })),
    { textRequired },
  );
  // An empty cursor marks the last page: page(['1']) ends the list, page(['1'], 'c1') leaves more
  // to load.
  const page = (items: string[], nextCursor = ''): SearchPage<string> => ({
    items,
    count: items.length,
    nextCursor,
  });
  const value = (): SearchListValue<string> => holder.getSnapshot();
  // Throws on the other kinds, so a holder in the error state fails the test with its kind instead
  // of with a missing field.
  const state = () => {
    const v = value();
    if (v.kind !== 'state') throw new Error(`no state: ${v.kind}`);
    return v.state;
  };
  return { calls, holder, page, value, state };
}

/**
 * A timer runs after the pending promise callbacks, so any request they would start has been
 * recorded by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SearchListHolder', () => {
  it('a reply to an older text that lands last is dropped', async () => {
    const { calls, holder, page, state } = rig();
    const first = holder.loadFirstPage(undefined, 'ki');
    const second = holder.loadFirstPage(undefined, 'kiwi');
    calls[1]!.resolve(page(['kiwi hit']));
    await second;
    // This reply carries generation 1 while the holder is at 2, so it returns without publishing.
    // Without that check 'ki hit' and 'other' would replace the newer hit.
    calls[0]!.resolve(page(['ki hit', 'other']));
    await first;
    expect(state().items).toEqual(['kiwi hit']);
    expect(state().query).toBe('kiwi');
  });

  it('a failure of an overtaken first page never replaces good hits', async () => {
    const { calls, holder, page, value } = rig();
    const first = holder.loadFirstPage(undefined, 'a');
    const second = holder.loadFirstPage(undefined, 'ab');
    calls[1]!.resolve(page(['ab']));
    await second;
    // A rejection takes the catch branch, which has its own generation check. The holder handles
    // the error itself, so awaiting `first` does not throw.
    calls[0]!.reject(new Error('down'));
    await first;
    expect(value().kind).toBe('state');
  });

  it('pages on with the cursor as before, the same text and bound, and stops at the last page', async () => {
    const { calls, holder, page, state } = rig();
    const after = '2026-12-01T00:00:00.000Z';
    const first = holder.loadFirstPage(after, ' kiwi ');
    calls[0]!.resolve(page(['1', '2'], 'c1'));
    await first;
    const more = holder.loadMore();
    // The loading flag is published before the fetch, so it is visible at once and turns the
    // second loadMore away.
    expect(state().loading).toBe(true);
    void holder.loadMore(); // one at a time
    expect(calls).toHaveLength(2);
    expect(calls[1]!.query).toEqual({ conversationId: 'conv-1', q: ' kiwi ', after, before: 'c1' });
    calls[1]!.resolve(page(['3']));
    await more;
    expect(state()).toMatchObject({ items: ['1', '2', '3'], hasMore: false, loading: false });
    expect(state().nextCursor).toBeUndefined();
    await holder.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('a cursor that does not move on ends the list instead of fetching the page again', async () => {
    const { calls, holder, page, state } = rig();
    const first = holder.loadFirstPage(undefined, 'x');
    calls[0]!.resolve(page(['1'], 'same'));
    await first;
    const more = holder.loadMore();
    // The reply repeats the cursor that was sent. Its hit is still appended, but hasMore becomes
    // false and the cursor is cleared, so the loadMore below returns early.
    calls[1]!.resolve(page(['2'], 'same'));
    await more;
    expect(state().hasMore).toBe(false);
    await holder.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('a further page asked for before a reset is not appended to the new list', async () => {
    const { calls, holder, page, state } = rig();
    const first = holder.loadFirstPage(undefined, 'x');
    calls[0]!.resolve(page(['old'], 'c1'));
    await first;
    const more = holder.loadMore();
    // setTimeBound raises the generation and loadFirstPage raises it again, from 2 to 4, so the
    // further page holding 2 is stale. The reset's own request is calls[2], since calls[1] is
    // still open.
    const reset = holder.setTimeBound(undefined);
    calls[2]!.resolve(page(['new']));
    await reset;
    calls[1]!.resolve(page(['stale page']));
    await more;
    expect(state().items).toEqual(['new']);
    expect(calls[2]!.query.after).toBeUndefined();
  });

  it('a failed further page is silent and the next scroll asks for the same page again', async () => {
    const { calls, holder, page, state } = rig();
    const first = holder.loadFirstPage(undefined, 'x');
    calls[0]!.resolve(page(['1'], 'c1'));
    await first;
    const more = holder.loadMore();
    calls[1]!.reject(new Error('offline'));
    await more;
    expect(state()).toMatchObject({
      items: ['1'],
      hasMore: true,
      loading: false,
      nextCursor: 'c1',
    });
    // Not awaited: calls[2] is never settled, so awaiting it would hang the test.
    void holder.loadMore();
    expect(calls[2]!.query.before).toBe('c1');
  });

  it('after a failed first page, paging asks for nothing', async () => {
    const { calls, holder, value } = rig();
    const first = holder.loadFirstPage(undefined, 'x');
    calls[0]!.reject(new Error('503'));
    await first;
    expect(value().kind).toBe('error');
    await holder.loadMore();
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['messages, blank text', true, '  ', 0, undefined],
    ['messages, text as typed', true, ' a ', 1, ' a '],
    ['links, blank text', false, '  ', 1, undefined],
    ['links, trimmed text kept as typed', false, ' a ', 1, ' a '],
  ])('%s', async (_name, textRequired, text, requests, q) => {
    // With textRequired false, '  ' becomes an undefined q and a request still goes out; with
    // true, it makes no request. toEqual treats an undefined field like an absent one.
    const { calls, holder, state, page } = rig(textRequired);
    const done = holder.loadFirstPage(undefined, text);
    await tick();
    expect(calls).toHaveLength(requests);
    if (requests > 0) {
      expect(calls[0]!.query).toEqual({ conversationId: 'conv-1', q, after: undefined });
      calls[0]!.resolve(page([]));
    } else {
      expect(state().hasMore).toBe(false);
    }
    await done;
  });

  it('a blank message text drops the search under way', async () => {
    const { calls, holder, page, state } = rig();
    const first = holder.loadFirstPage(undefined, 'kiwi');
    // No request is made here, so this await ends by itself. The generation has still moved from 1
    // to 2, which is what drops the late 'kiwi' reply.
    await holder.loadFirstPage(undefined, '');
    calls[0]!.resolve(page(['late']));
    await first;
    expect(state().items).toEqual([]);
  });

  it('keeps the old hits on show, marked refreshing, while a first page is under way', async () => {
    const { calls, holder, page, value } = rig();
    const first = holder.loadFirstPage(undefined, 'a');
    calls[0]!.resolve(page(['a1']));
    await first;
    void holder.loadFirstPage(undefined, 'ab');
    const v = value();
    // The chain yields the items only for a state that is refreshing; otherwise it yields false,
    // which fails the comparison.
    expect(v.kind === 'state' && v.refreshing && v.state.items).toEqual(['a1']);
  });
});
