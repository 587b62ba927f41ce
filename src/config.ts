/** Build settings, read once from the Vite environment; the defaults work against the reference service on the same origin. */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const appConfig = {
  apiBaseUrl: setting(env.VITE_API_BASE_URL, '/api/v1').replace(/\/+$/, ''),
  docsUrl: setting(env.VITE_DOCS_URL, '/docs/'),
  qqMailDomain: setting(env.VITE_QQ_MAIL_DOMAIN, 'qq.com'),
  avatarHosts: setting(env.VITE_AVATAR_HOSTS, 'q1.qlogo.cn,q2.qlogo.cn,q4.qlogo.cn').split(','),
  apkDigest: setting(env.VITE_APK_DIGEST, ''),
  appId: setting(env.VITE_APP_ID, 'com.kelvra.console'),
  version: __APP_VERSION__,
  productName: 'Kelvra',
} as const;
