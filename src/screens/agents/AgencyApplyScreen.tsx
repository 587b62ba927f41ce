import { PlaceholderScreen } from '@/app/PlaceholderScreen';

/** Opened from the home tab's menu "代理功能". */
export function AgencyApplyScreen() {
  return <PlaceholderScreen title="申请应用" />;
}
