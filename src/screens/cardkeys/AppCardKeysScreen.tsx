import { useEffect, useMemo } from 'react';
import { useScreenKit } from '@/screens/useScreenKit';
import { CARD_KEY_BATCH, cardKeyColumns, cardKeyRowActions, cardKeyTableSpec, CLEAR_KINDS, clearKeys } from './cardKeyTable';
import type { CardKey } from '@/net/service/cardKeys';
import { KEY_SEARCH_SCOPES, KEY_STATUS_OPTIONS, keyCodeOf, keyIdOf } from './cardKey';
import { isolated } from '@/ui';
import { useScreenState } from '@/ui';
import { PagedTableScreen, TableListState } from '@/ui/table';
import './cardkeys.css';

export interface AppCardKeysScreenProps {
  appId: number;
  appName: string;
}

/** One application's card keys as a paged table with selection, batch actions and clearing. */
export function AppCardKeysScreen({ appId, appName }: AppCardKeysScreenProps) {
  const kit = useScreenKit();
  const table = useScreenState(() => new TableListState<CardKey>(cardKeyTableSpec(appId), kit));
  // Tied to the kit, so re-renders with the same kit hand the table the same columns instead of
  // fresh ones.
  const columns = useMemo(() => cardKeyColumns(kit), [kit]);
  const actions = useMemo(() => cardKeyRowActions(table), [table]);

  useEffect(() => {
    // Runs after mounting, and again only when the list state is replaced.
    void table.loadPage(false);
  }, [table]);

  const name = isolated(appName);
  // A total below 1 leaves the count out: 0 gives "name - 卡密", 35 gives "name - 卡密（35张）".
  const title = table.total < 1 ? `${name} - 卡密` : `${name} - 卡密（${table.total}张）`;
  return (
    <PagedTableScreen
      title={title}
      table={table}
      emptyText="暂无卡密"
      topExtra={
        <div className="ck-clear-chips">
          {CLEAR_KINDS.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              className={`ck-clear-chip ck-tone-${entry.tone}`}
              disabled={table.busy}
              onClick={() => void clearKeys(table, appId, entry.kind)}
            >
              {entry.chip}
            </button>
          ))}
        </div>
      }
      filters={{ statusOptions: KEY_STATUS_OPTIONS, scopeOptions: KEY_SEARCH_SCOPES, searchHint: '搜索卡密/ID/备注' }}
      batch={CARD_KEY_BATCH}
      columns={columns}
      actions={actions}
      rowLabel={(key) => `选择 ${isolated(keyCodeOf(key)) || keyIdOf(key)}`}
    />
  );
}
