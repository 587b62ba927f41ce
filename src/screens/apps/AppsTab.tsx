import { TabTopBar } from '@/ui';

export interface AppsTabProps {
  active: boolean;
}

export function AppsTab(_props: AppsTabProps) {
  return (
    <div className="tab-page">
      <TabTopBar title="应用" />
    </div>
  );
}
