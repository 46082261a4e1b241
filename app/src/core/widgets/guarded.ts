import { useMemo } from 'react';

import { ApiException } from '@/data/api-client';

import { type Ui, useUi } from './ui-host';

/** Hides the snack currently shown, then shows `message` for 4 seconds. */
export function showSnack(ui: Ui, message: string): void {
  ui.hideSnack();
  ui.showSnack(message);
}

/**
 * Runs one backend change of a screen. A backend failure becomes a snack with its French message and
 * false; any other failure is a fault and reaches the caller. `ui` is taken before anything is
 * awaited, so the outcome is shown even when the screen was closed meanwhile.
 */
export async function guarded(ui: Ui, action: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    if (error instanceof ApiException) {
      showSnack(ui, error.message);
      return false;
    }
    throw error;
  }
  if (success !== undefined) {
    showSnack(ui, success);
  }
  return true;
}

/** `guarded` and `showSnack` bound to the app's messenger, for screens, sheets and dialogs. */
export function useGuarded(): {
  guarded: (action: () => Promise<unknown>, success?: string) => Promise<boolean>;
  showSnack: (message: string) => void;
} {
  const ui = useUi();
  return useMemo(
    () => ({ guarded: (action, success) => guarded(ui, action, success), showSnack: (message) => showSnack(ui, message) }),
    [ui],
  );
}
