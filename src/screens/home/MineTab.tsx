import { TabTopBar } from '@/ui';

export interface MineTabProps {
  active: boolean;
}

/** The profile tab; its entries arrive with the profile work. */
export function MineTab(_props: MineTabProps) {
  return (
    <div className="tab-page">
      <TabTopBar title="我的" />
    </div>
  );
}
