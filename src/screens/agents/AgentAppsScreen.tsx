import { PlaceholderScreen } from '@/app/PlaceholderScreen';

/** Opened from the home tab's menu "代理功能". */
export function AgentAppsScreen() {
  return <PlaceholderScreen title="代理应用" />;
}
