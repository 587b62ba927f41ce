/** Loads the shell's code; the sign-in screen warms it so the switch after sign-in is immediate. */
export const loadMainShell = () => import('./MainShell');
