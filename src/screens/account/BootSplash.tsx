import { BouncingDotsLoader } from './BouncingDotsLoader';

/**
 * The app logo (a white key on a blue rounded square), drawn in place: the same drawing as
 * assets/logo.png and as the page's own start-up splash, without an image request.
 */
function AppLogo() {
  return (
    <svg role="img" aria-label="Kelvra 验证" width={128} height={128} viewBox="0 0 256 256" className="login-logo">
      <defs>
        <linearGradient id="login-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4facfe" />
          <stop offset="1" stopColor="#1e9fff" />
        </linearGradient>
      </defs>
      <rect width="256" height="256" rx="56" fill="url(#login-logo-fill)" />
      <circle cx="96.5" cy="128.5" r="38" fill="none" stroke="#fff" strokeWidth="24" />
      <path fill="#fff" d="M140 117h73v23h-73zM176 128h15v35h-15zM200 128h13v25h-13z" />
    </svg>
  );
}

/** The white start-up page: the logo and the bouncing dots, and nothing else. */
export function BootSplash() {
  return (
    <div className="login-splash">
      <AppLogo />
      <BouncingDotsLoader />
    </div>
  );
}
