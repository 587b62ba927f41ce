import { PlaceholderScreen } from '@/app/PlaceholderScreen';

export interface AgentAuditScreenProps {
  /** Called after each approval or refusal the service accepted. */
  onChanged?: () => void;
}

/** Opened from the home tab's menu "代理功能". */
export function AgentAuditScreen(_props: AgentAuditScreenProps) {
  return <PlaceholderScreen title="审核管理" />;
}
