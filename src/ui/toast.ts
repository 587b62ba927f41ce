import { useCallback } from 'react';
import { useAlive } from './lifetime';
import { showToast } from './overlays';

/** The screens' toast: shows the message only while the calling screen is still shown. */
export function useToast(): (message: string) => void {
  const alive = useAlive();
  return useCallback(
    (message: string) => {
      if (alive()) showToast(message);
    },
    [alive],
  );
}
