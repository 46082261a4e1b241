import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

import { useColumnMargins } from './column';
import { ModalPiece, ModalPieceContext } from './modal-piece';
import { keepTabInside, onEscapeKey, rememberFocus, screenReaderReach, setInert } from './page-keys';

const SNACK_MS = 4000;

/** Renders one modal piece; `close` removes it from the screen. */
export type ModalRenderer = (close: () => void) => ReactNode;

/**
 * The app's one messenger and modal host, handed to the screens as their context: the snack and every
 * dialog or sheet live here, above the navigators, so they outlive the screen that opened them.
 */
export interface Ui {
  showSnack(message: string): void;
  hideSnack(): void;
  /**
   * Mounts `render` above the app; gives the function that unmounts it. `dismiss` is how the piece is
   * dismissed (Escape, the backdrop, the margins, the back key, the drag, its close buttons), which it
   * refuses while a change drawn in it holds it open (`useHoldOpen`).
   */
  present(render: ModalRenderer, dismiss: () => void): () => void;
  /** Room kept free under the snack, so that it floats above a bottom bar that is shown. */
  setSnackInset(inset: number): void;
}

/**
 * Mounts a modal piece above the app until it answers; the first answer closes it and settles the
 * promise. A dismissal (Escape, back, a tap outside, a close button) answers `dismissed`.
 */
export function presentForAnswer<T>(ui: Ui, render: (answer: (value: T) => void) => ReactNode, dismissed: T): Promise<T> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: T) => {
      if (answered) return;
      answered = true;
      close();
      resolve(value);
    };
    const close = ui.present(
      () => render(answer),
      () => answer(dismissed),
    );
  });
}

const UiContext = createContext<Ui | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) {
    throw new Error('useUi needs a UiHost above it');
  }
  return ui;
}

interface Snack {
  id: number;
  message: string;
}

interface Presented {
  id: number;
  render: ModalRenderer;
  piece: ModalPiece;
  /** Puts the keyboard focus back where it was when the piece opened. */
  restoreFocus: () => void;
}

/** The pieces shown, oldest first; watched by the layer that draws them alone. */
class PresentedList {
  private list: readonly Presented[] = [];
  private readonly listeners = new Set<() => void>();

  get current(): readonly Presented[] {
    return this.list;
  }

  change(next: readonly Presented[]): void {
    this.list = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.list;
}

/** Must sit inside the toolkit's provider, whose theme its portal host hands on. */
export function UiHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [snackInset, setSnackInset] = useState(0);
  const nextId = useRef(0);
  const [shown] = useState(() => new PresentedList());

  const hideSnack = useCallback(() => setSnack(null), []);
  const showSnack = useCallback((message: string) => {
    nextId.current += 1;
    setSnack({ id: nextId.current, message });
  }, []);
  const remove = useCallback(
    (id: number) => {
      const piece = shown.current.find((p) => p.id === id);
      if (piece === undefined) return;
      shown.change(shown.current.filter((p) => p !== piece));
      piece.restoreFocus();
    },
    [shown],
  );
  const present = useCallback(
    (render: ModalRenderer, dismiss: () => void) => {
      nextId.current += 1;
      const id = nextId.current;
      shown.change([...shown.current, { id, render, piece: new ModalPiece(dismiss), restoreFocus: rememberFocus() }]);
      return () => remove(id);
    },
    [shown, remove],
  );

  // Escape dismisses the piece on top only, as the back key does; a piece held open keeps the key.
  useEffect(
    () =>
      onEscapeKey(() => {
        const top = shown.current.at(-1);
        top?.piece.dismiss();
        return top !== undefined;
      }),
    [shown],
  );
  useEffect(() => keepTabInside(() => shown.current.at(-1)?.piece.node), [shown]);

  const ui = useMemo<Ui>(() => ({ showSnack, hideSnack, present, setSnackInset }), [showSnack, hideSnack, present]);

  return (
    <UiContext.Provider value={ui}>
      {/* Sheets and dialogs draw through portals; a host of their own keeps them under the contexts
          above this one (navigation, messenger), which the toolkit's root host would leave out. */}
      <Portal.Host>
        <Behind pieces={shown}>{children}</Behind>
        <PresentedLayer pieces={shown} remove={remove} />
        <Portal>
          {snack && (
            <Snackbar
              key={snack.id}
              visible
              duration={SNACK_MS}
              onDismiss={() => setSnack((s) => (s?.id === snack.id ? null : s))}
              style={componentRules.snack.style}
              wrapperStyle={{ bottom: snackInset }}
            >
              {snack.message}
            </Snackbar>
          )}
        </Portal>
      </Portal.Host>
    </UiContext.Provider>
  );
}

/**
 * Always mounted, and the only part of the host that draws again when a piece opens or closes: a sheet
 * opens in one render of its own, with nothing else of the app (the snack's portal included) redrawn.
 */
function PresentedLayer({ pieces, remove }: { pieces: PresentedList; remove: (id: number) => void }) {
  const list = useSyncExternalStore(pieces.subscribe, pieces.snapshot);
  const top = list.at(-1);
  // A press on the window's margins beside the app's column is a press on the backdrop of the piece on top.
  useColumnMargins(top?.piece.dismiss);
  return list.map((p) => <PresentedPiece key={p.id} entry={p} covered={p !== top} onClose={() => remove(p.id)} />);
}

/** Each piece in a layer of its own over the whole app; on the web one under another is out of reach. */
function PresentedPiece({ entry, covered, onClose }: { entry: Presented; covered: boolean; onClose: () => void }) {
  const ref = useRef<View>(null);
  useEffect(() => setInert(ref.current, covered), [covered]);
  return (
    <View ref={ref} style={StyleSheet.absoluteFill} pointerEvents="box-none" {...screenReaderReach(covered)}>
      <ModalPieceContext.Provider value={entry.piece}>{entry.render(onClose)}</ModalPieceContext.Provider>
    </View>
  );
}

/** The app under the pieces: out of the keyboard's and assistive technology's reach while one is shown. */
function Behind({ pieces, children }: { pieces: PresentedList; children: ReactNode }) {
  const covered = useSyncExternalStore(pieces.subscribe, pieces.snapshot).length > 0;
  const ref = useRef<View>(null);
  useEffect(() => setInert(ref.current, covered), [covered]);
  return (
    <View ref={ref} style={styles.fill} {...screenReaderReach(covered)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
