import { ApiClient, type ApiResult } from '@/net';

export function sendRegisterCode(email: string): Promise<ApiResult> {
  return ApiClient.instance.post('/auth/register/', { email }, { act: 'sendcode' });
}

export interface Registration {
  name: string;
  user: string;
  psw: string;
  email: string;
  code: string;
}

export function register(fields: Registration): Promise<ApiResult> {
  return ApiClient.instance.post('/auth/register/', { ...fields }, { act: 'verify' });
}

export function sendRecoverCode(email: string): Promise<ApiResult> {
  return ApiClient.instance.post('/auth/recover/', { email });
}

export function resetPassword(email: string, newPassword: string, code: string): Promise<ApiResult> {
  return ApiClient.instance.post('/auth/reset/', { email, new_psw: newPassword, code });
}

export function changePassword(oldPassword: string, newPassword: string): Promise<ApiResult> {
  return ApiClient.instance.post('/auth/chpwd/', { old_psw: oldPassword, new_psw: newPassword });
}

export async function logout(): Promise<void> {
  await ApiClient.instance.post('/auth/logout/');
}
