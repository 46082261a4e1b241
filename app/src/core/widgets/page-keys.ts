// The page-level behaviour of modal pieces. A phone has no page: its back key is the toolkit's, and
// focus and text selection follow the platform's own rules.

/** Calls `handler` when the Escape key goes down, which tells whether it used the key; gives the function that stops listening. */
export function onEscapeKey(_handler: () => boolean): () => void {
  return () => undefined;
}

/** Notes what holds the keyboard focus now; the function given puts the focus back there. */
export function rememberFocus(): () => void {
  return () => undefined;
}

/** Stops the page from selecting text until the function given is called. */
export function suspendTextSelection(): () => void {
  return () => undefined;
}
