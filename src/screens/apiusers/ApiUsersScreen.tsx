import { useEffect, useMemo } from 'react';
import { useScreenKit } from '@/screens/useScreenKit';
import { isolated } from '@/ui';
import { useScreenState } from '@/ui';
import { PagedTableScreen, TableListState } from '@/ui/table';
import type { ApiUser } from '@/net/service/apiUsers';
import { API_USER_BATCH, API_USER_FILTERS, apiUserColumns, apiUserRowActions, apiUserTableSpec, rowLabelOf } from './apiUserTable';

export interface ApiUsersScreenProps {
  appId: number;
  appName: string;
}

/** One application's end-user accounts as a paged table with selection and batch actions. */
export function ApiUsersScreen({ appId, appName }: ApiUsersScreenProps) {
  const kit = useScreenKit();
  const table = useScreenState(() => new TableListState<ApiUser>(apiUserTableSpec(appId), kit));
  const columns = useMemo(() => apiUserColumns(kit), [kit]);
  const actions = useMemo(() => apiUserRowActions(table), [table]);

  useEffect(() => {
    void table.loadPage(false);
  }, [table]);

  const name = isolated(appName);
  const title = table.total < 1 ? `${name} - 用户` : `${name} - 用户（${table.total}个）`;
  return (
    <PagedTableScreen
      title={title}
      table={table}
      emptyText="暂无用户"
      filters={API_USER_FILTERS}
      batch={API_USER_BATCH}
      columns={columns}
      actions={actions}
      rowLabel={rowLabelOf}
    />
  );
}
