import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentListLoader } from '@/net/service/agents';
import { useScreenKit } from '@/screens/useScreenKit';

/**
 * The agent lists' one-page load: page 1 with 20 rows, a second load while one is in flight is
 * dropped, and a refusal whose message holds emptyMessage is how the service says "no rows".
 */
export function useAgentList<Row>(loadList: AgentListLoader<Row>) {
  const kit = useScreenKit();
  const [rows, setRows] = useState<Row[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const inFlight = useRef(false);

  const load = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      const page = await loadList(1);
      if (!kit.alive()) return;
      setRows(page.rows);
      setTotal(page.total);
      setLoading(false);
    } catch (error) {
      if (!kit.alive()) return;
      setLoading(false);
      kit.fail(error);
    } finally {
      inFlight.current = false;
      if (kit.alive()) setRefreshing(false);
    }
  }, [loadList, kit]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
  }, [load]);

  useEffect(() => {
    void load();
    // Loads once when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Redraws after a record of the list was changed in place. */
  const touch = useCallback(() => setRows((r) => [...r]), []);

  return { kit, rows, setRows, total, setTotal, loading, refreshing, load, refresh, touch };
}
