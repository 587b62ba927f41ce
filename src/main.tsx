// The program's entry holds React and React DOM only. Evaluating React DOM is the longest piece of
// script the first screen runs; the console's own start-up code (./app/start) follows in a task of
// its own, so the splash on screen meets two shorter tasks instead of one long one. The page
// preloads that module beside this one (the build writes the link, see vite.config.ts).
import 'react';
import 'react-dom/client';

const RELOADED_KEY = 'kelvra.start-reloaded';

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

import('@/app/start').then(
  ({ start }) => {
    session()?.removeItem(RELOADED_KEY);
    return start();
  },
  () => {
    // The start-up module did not arrive (a network blip, or a new build replaced the files): a
    // fresh page loads it again, once in a row, so a lasting failure leaves the splash, not a loop.
    const storage = session();
    if (!storage || storage.getItem(RELOADED_KEY)) return;
    storage.setItem(RELOADED_KEY, '1');
    window.location.reload();
  },
);
