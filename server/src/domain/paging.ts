/**
 * How to walk an index for one newest-first page when the list's exact count is known: a page in
 * the older half is read from the oldest end, so that no page walks more than half the list
 * (the last page of a million rows costs what the first does). The rows still come back newest first.
 */
export function pageWalk(count: number, offset: number, limit: number): { order: 'DESC' | 'ASC'; limit: number; offset: number } {
  if (offset <= count - offset - limit) return { order: 'DESC', limit, offset };
  const end = Math.min(count, offset + limit);
  return { order: 'ASC', limit: end - offset, offset: count - end };
}
