import { PlaceholderScreen } from '@/app/PlaceholderScreen';

export interface CardKeyGenerationScreenProps {
  appId: number;
  appName: string;
}

export function CardKeyGenerationScreen(_props: CardKeyGenerationScreenProps) {
  return <PlaceholderScreen title="生成卡密" />;
}
