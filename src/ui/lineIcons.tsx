import type { ReactNode, SVGProps } from 'react';

// The line icons of the first screen (the sign-in form and the state views), drawn as plain SVG:
// the icon set's component code then arrives with the shell instead of with the first screen.
// The outlines are the icon set's own, drawn with its attributes, so they look the same as the
// icons everywhere else.

export interface LineIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'children'> {
  size?: number;
}

function lineIcon(name: string, outline: ReactNode) {
  function LineIcon({ size = 24, className, ...rest }: LineIconProps) {
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        className={className ? `line-icon line-icon-${name} ${className}` : `line-icon line-icon-${name}`}
        {...rest}
      >
        {outline}
      </svg>
    );
  }
  LineIcon.displayName = `LineIcon(${name})`;
  return LineIcon;
}

export const LockIcon = lineIcon(
  'lock',
  <>
    <rect width="18" height="11" x="3" y="11" rx="2" ry="2" />
    <path d="M7 11V7a5 5 0 0 1 10 0v4" />
  </>,
);

export const UserIcon = lineIcon(
  'user',
  <>
    <path d="M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2" />
    <circle cx="12" cy="7" r="4" />
  </>,
);

export const CloudOffIcon = lineIcon(
  'cloud-off',
  <>
    <path d="M10.94 5.274A7 7 0 0 1 15.71 10h1.79a4.5 4.5 0 0 1 4.222 6.057" />
    <path d="M18.796 18.81A4.5 4.5 0 0 1 17.5 19H9A7 7 0 0 1 5.79 5.78" />
    <path d="m2 2 20 20" />
  </>,
);

export const InboxIcon = lineIcon(
  'inbox',
  <>
    <polyline points="22 12 16 12 14 15 10 15 8 12 2 12" />
    <path d="M5.45 5.11 2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11" />
  </>,
);
