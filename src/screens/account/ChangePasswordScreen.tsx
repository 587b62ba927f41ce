import { Lock } from 'lucide-react';
import { useState } from 'react';
import { ApiException, NetworkException, successMessage, TokenStore } from '@/net';
import { changePassword as sendPasswordChange } from '@/net/service/account';
import { AuthButton, AuthInput, AuthLink, AuthPage, delay, showToast } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import { SMALL_AUTH_INPUT, SMALL_AUTH_PAGE } from './RecoverScreen';
import { useOneRequest } from './useOneRequest';

export const SIGN_IN_AGAIN_PAUSE_MS = 1000;

/** "/chpwd": replaces the password of the signed-in account; the service then ends its sessions. */
export function ChangePasswordScreen() {
  const { alive, toast, navigator } = useScreenKit();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { busy, isRunning, run } = useOneRequest(alive);

  const changePassword = async () => {
    if (isRunning()) return;
    if (oldPassword === '') return toast('请输入旧密码');
    if (newPassword === '') return toast('请输入新密码');
    await run(async () => {
      try {
        const result = await sendPasswordChange(oldPassword, newPassword);
        // The service has ended the session whether or not this page is still shown, so a page left
        // while the change ran still tells it, clears the stored session and returns to sign-in.
        showToast(successMessage(result, '修改成功，请重新登录'));
        // Cleared before the pause: the session is over on the service even if the app stops now.
        await TokenStore.instance.clear();
        await delay(SIGN_IN_AGAIN_PAUSE_MS);
        navigator.clearAndPush('/');
      } catch (error) {
        // A refusal (a wrong old password) leaves the user signed in on this screen.
        if (error instanceof ApiException || error instanceof NetworkException) toast(error.message);
        else throw error;
      }
    });
  };

  return (
    <AuthPage title="修改密码" {...SMALL_AUTH_PAGE}>
      <AuthInput
        {...SMALL_AUTH_INPUT}
        value={oldPassword}
        onChange={setOldPassword}
        hint="旧密码"
        icon={<Lock size={18} />}
        hidden
        autoComplete="current-password"
      />
      <AuthInput
        {...SMALL_AUTH_INPUT}
        value={newPassword}
        onChange={setNewPassword}
        hint="新密码（5~20位）"
        icon={<Lock size={18} />}
        hidden
        action="done"
        onSubmit={() => void changePassword()}
        autoComplete="new-password"
      />
      <AuthButton label="确认修改" busyLabel="提交中..." busy={busy} onClick={() => void changePassword()} height={48} marginTop={20} />
      <p className="auth-note" style={{ marginTop: 12 }}>
        修改成功后需重新登录
      </p>
      <AuthLink text="返回" onClick={() => navigator.pop()} marginTop={8} />
    </AuthPage>
  );
}
