import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { focusForScreenReader } from './page-keys';

/**
 * One sheet or dialog shown by the host, and the one rule of its dismissal: Escape, the backdrop, the
 * margins beside the app's column, the back key, the drag and the close buttons all end in `dismiss`,
 * which does nothing while a change of the piece is running (`hold`). Answering (a confirm button, a
 * change that succeeded) is not dismissing and is never refused.
 */
export class ModalPiece {
  private readonly holds = new Set<symbol>();
  private readonly listeners = new Set<() => void>();
  /** When the piece was put on screen, in the clock of `Date.now()`. */
  readonly openedAt = Date.now();
  private drawn: unknown = null;
  private titleSeen = false;

  constructor(private readonly onDismiss: () => void) {}

  /** The piece's outermost drawn element, for the page's focus rules. */
  get node(): unknown {
    return this.drawn;
  }

  /** Set by the frame that draws the piece. */
  drawnAs(node: unknown): void {
    this.drawn = node;
  }

  /**
   * Set by the piece's title as it is drawn: the screen reader's focus goes to the first title drawn,
   * once (a sheet that loads draws its title later).
   */
  titledAs(node: unknown): void {
    if (node === null || this.titleSeen) return;
    this.titleSeen = true;
    focusForScreenReader(node);
  }

  /** False while a change of the piece runs: every way out refuses. */
  get dismissible(): boolean {
    return this.holds.size === 0;
  }

  /** Dismisses the piece unless a change holds it open; tells whether it went. */
  readonly dismiss = (): boolean => {
    if (!this.dismissible) return false;
    this.onDismiss();
    return true;
  };

  /** `held` true keeps the piece open on behalf of `holder` until it is called with false. */
  hold(holder: symbol, held: boolean): void {
    const before = this.dismissible;
    if (held) this.holds.add(holder);
    else this.holds.delete(holder);
    if (before !== this.dismissible) for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly isDismissible = () => this.dismissible;
}

export const ModalPieceContext = createContext<ModalPiece | null>(null);

export interface ModalControl {
  /** False while a change of the sheet or dialog runs; its close buttons are then disabled. */
  readonly dismissible: boolean;
  /**
   * Dismisses the sheet or dialog as Escape would: the way out of a close button ("Annuler", "Fermer").
   * Tells whether it went.
   */
  dismiss(): boolean;
}

const alwaysDismissible = () => true;
const noSubscription = () => () => undefined;

/** The sheet or dialog this component is drawn in; outside one, a dismissal does nothing. */
export function useModal(): ModalControl {
  const piece = useContext(ModalPieceContext);
  const dismissible = useSyncExternalStore(piece?.subscribe ?? noSubscription, piece?.isDismissible ?? alwaysDismissible);
  return useMemo(() => ({ dismissible, dismiss: () => piece?.dismiss() ?? false }), [dismissible, piece]);
}

/**
 * While `held` is true (a change of the sheet or dialog is running), nothing dismisses the sheet or
 * dialog this component is drawn in, and it shows itself busy. Several holders may hold it at once.
 */
export function useHoldOpen(held: boolean): void {
  const piece = useContext(ModalPieceContext);
  const [holder] = useState(() => Symbol('holder'));
  // Before the screen is painted busy, so that no dismissal slips in between.
  useLayoutEffect(() => {
    if (piece === null) return undefined;
    piece.hold(holder, held);
    return () => piece.hold(holder, false);
  }, [piece, holder, held]);
}

/**
 * The ref of the title of the sheet or dialog this component is drawn in: a screen reader's focus moves
 * to it when the piece opens. Outside one, it does nothing.
 */
export function useModalTitle(): (node: unknown) => void {
  const piece = useContext(ModalPieceContext);
  return useCallback((node: unknown) => piece?.titledAs(node), [piece]);
}
