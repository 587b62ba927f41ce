import { TabTopBar } from '@/ui';

export function CardKeysTab() {
  return (
    <div className="tab-page">
      <TabTopBar title="卡密" />
    </div>
  );
}
