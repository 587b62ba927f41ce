import { PlaceholderScreen } from '@/app/PlaceholderScreen';

export interface AppCardKeysScreenProps {
  appId: number;
  appName: string;
}

export function AppCardKeysScreen(_props: AppCardKeysScreenProps) {
  return <PlaceholderScreen title="卡密列表" />;
}
