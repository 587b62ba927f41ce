import { useRef, useState } from 'react';

/**
 * One request at a time for an account form. busy drives the button; isRunning reads a ref, so two
 * taps in one frame cannot both start a request.
 */
export function useOneRequest(alive: () => boolean) {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  const run = async (request: () => Promise<void>) => {
    inFlight.current = true;
    setBusy(true);
    try {
      await request();
    } finally {
      inFlight.current = false;
      if (alive()) setBusy(false);
    }
  };

  return { busy, isRunning: () => inFlight.current, run };
}
