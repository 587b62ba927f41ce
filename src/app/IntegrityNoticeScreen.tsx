import { ShieldAlert } from 'lucide-react';
import './IntegrityNoticeScreen.css';

/** Shown instead of every route when the installed package is not the one that was published. */
export function IntegrityNoticeScreen() {
  return (
    <div className="integrity-notice" role="alert">
      <ShieldAlert size={56} color="#E5484D" aria-hidden="true" />
      <h1>安装包校验失败</h1>
      <p>当前安装包已被修改，无法继续使用。请从官方渠道重新下载并安装 Kelvra验证。</p>
    </div>
  );
}
