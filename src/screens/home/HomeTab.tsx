import { TabTopBar } from '@/ui';

/** The dashboard tab; its statistics arrive with the dashboard work. */
export function HomeTab() {
  return (
    <div className="tab-page">
      <TabTopBar title="首页" />
    </div>
  );
}
