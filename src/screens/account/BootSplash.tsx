import { BouncingDotsLoader } from './BouncingDotsLoader';

/** The white start-up page: the logo and the bouncing dots, and nothing else. */
export function BootSplash() {
  return (
    <div className="login-splash">
      <img src="./assets/logo.png" alt="Kelvra 验证" height={128} width={128} className="login-logo" />
      <BouncingDotsLoader />
    </div>
  );
}
