import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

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
  /** Mounts `render` above the app; gives the function that unmounts it. */
  present(render: ModalRenderer): () => void;
  /** Room kept free under the snack, so that it floats above a bottom bar that is shown. */
  setSnackInset(inset: number): void;
}

/** Mounts a modal piece above the app until it answers; the answer closes it and settles the promise. */
export function presentForAnswer<T>(ui: Ui, render: (answer: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    const close = ui.present(() =>
      render((value) => {
        close();
        resolve(value);
      }),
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
}

/** Must sit inside the toolkit's provider, whose theme its portal host hands on. */
export function UiHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [presented, setPresented] = useState<Presented[]>([]);
  const [snackInset, setSnackInset] = useState(0);
  const nextId = useRef(0);

  const hideSnack = useCallback(() => setSnack(null), []);
  const showSnack = useCallback((message: string) => {
    nextId.current += 1;
    setSnack({ id: nextId.current, message });
  }, []);
  const dismiss = useCallback((id: number) => setPresented((list) => list.filter((p) => p.id !== id)), []);
  const present = useCallback(
    (render: ModalRenderer) => {
      nextId.current += 1;
      const id = nextId.current;
      setPresented((list) => [...list, { id, render }]);
      return () => dismiss(id);
    },
    [dismiss],
  );

  const ui = useMemo<Ui>(() => ({ showSnack, hideSnack, present, setSnackInset }), [showSnack, hideSnack, present]);

  return (
    <UiContext.Provider value={ui}>
      {/* Sheets and dialogs draw through portals; a host of their own keeps them under the contexts
          above this one (navigation, messenger), which the toolkit's root host would leave out. */}
      <Portal.Host>
        {children}
        {presented.map((p) => (
          <PresentedPiece key={p.id} entry={p} onClose={() => dismiss(p.id)} />
        ))}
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

function PresentedPiece({ entry, onClose }: { entry: Presented; onClose: () => void }) {
  return <>{entry.render(onClose)}</>;
}
