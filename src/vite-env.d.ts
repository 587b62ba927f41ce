/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_DOCS_URL?: string;
  readonly VITE_QQ_MAIL_DOMAIN?: string;
  readonly VITE_AVATAR_HOSTS?: string;
  readonly VITE_APK_DIGEST?: string;
  readonly VITE_APP_ID?: string;
}
