// Paging of the question pager: five rows a page.

const QUESTION_PAGE_SIZE = 5;

export interface QuestionPagerItem {
  readonly id: string;
  readonly number: string;
  readonly label: string;
  readonly detail?: string;
  readonly timeLabel?: string;
}

export function pageCount(itemCount: number): number {
  return itemCount > QUESTION_PAGE_SIZE ? Math.ceil(itemCount / QUESTION_PAGE_SIZE) : 1;
}

export function visibleItems<T>(items: readonly T[], page: number): readonly T[] {
  if (items.length <= QUESTION_PAGE_SIZE) return items;
  const start = page * QUESTION_PAGE_SIZE;
  return items.slice(start, Math.min(start + QUESTION_PAGE_SIZE, items.length));
}

/** The page index after the list changed length: never beyond the new last page. */
export function clampPage(page: number, previousLength: number, newLength: number): number {
  if (previousLength === newLength) return page;
  const last = Math.max(0, pageCount(newLength) - 1);
  return page > last ? last : page;
}
