/**
 * Turns a total and a zero-based page into clamped bounds: 30 items at page 9 give 25 to 30.
 */
export const PAGE_SIZE = 12;

export function pageWindow(total: number, page: number, pageSize: number) {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const current = Math.max(0, Math.min(page, pages - 1));
  const first = current * pageSize;
  return { pages, current, first: first + 1, last: Math.min(first + pageSize, total) };
}
