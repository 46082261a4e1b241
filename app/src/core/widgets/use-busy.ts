import { useCallback, useRef, useState } from 'react';

import { useStillMounted } from './use-still-mounted';

export interface Busy {
  /** An action started here is running: the controls that start one are disabled. */
  readonly busy: boolean;
  /**
   * Runs `action` unless one is already running, in which case it does nothing and gives undefined.
   * The guard is set at once, so a second tap before the next render starts nothing.
   */
  run<T>(action: () => Promise<T>): Promise<T | undefined>;
}

/** The busy flag of a screen, card or sheet: one action at a time from the controls it disables. */
export function useBusy(): Busy {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const shown = useStillMounted();
  const run = useCallback(
    async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        return await action();
      } finally {
        running.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  return { busy, run };
}
