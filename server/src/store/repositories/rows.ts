import type { Queryable } from '../store.ts';

/**
 * Sets some columns of one row, found by id. columns is the code's own list of what may change (never
 * names from a request); members of values outside it, or undefined, are left as they are.
 */
export async function updateColumns<Row>(store: Queryable, table: string, id: number, columns: readonly (keyof Row & string)[], values: Partial<Row>): Promise<void> {
  const changed = columns.filter((c) => values[c] !== undefined);
  if (changed.length === 0) return;
  const column = (c: string) => (c === 'user' ? '"user"' : c);
  await store.run(`UPDATE ${table} SET ${changed.map((c) => `${column(c)} = @${c}`).join(', ')} WHERE id = @id`, {
    ...Object.fromEntries(changed.map((c) => [c, values[c] as string | number])),
    id,
  });
}
