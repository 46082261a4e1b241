// The page-level behaviour of modal pieces in a browser.
import { afterPaint } from './after-paint';

/** Calls `handler` when the Escape key goes down, which tells whether it used the key; gives the function that stops listening. */
export function onEscapeKey(handler: () => boolean): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    if (handler()) event.preventDefault();
  };
  // Taken on the way down: text fields stop their keys from bubbling.
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}

/** Notes what holds the keyboard focus now; the function given puts the focus back there, if it is still on the page. */
export function rememberFocus(): () => void {
  const opener = document.activeElement;
  if (!(opener instanceof HTMLElement) || opener === document.body) return () => undefined;
  const focusOpener = () => {
    if (opener.isConnected) opener.focus({ preventScroll: true });
  };
  return () => {
    focusOpener();
    // A control kept disabled while its action ran takes the focus only once the screen has re-enabled it.
    if (document.activeElement !== opener) afterPaint(focusOpener);
  };
}

/**
 * Stops the page from selecting text until the function given is called. A mouse drag over text
 * would select it, and the browser's selection ends the responder gesture after a few pixels.
 */
export function suspendTextSelection(): () => void {
  const style = document.documentElement.style;
  const before = style.userSelect;
  style.userSelect = 'none';
  style.setProperty('-webkit-user-select', 'none');
  window.getSelection()?.removeAllRanges();
  return () => {
    style.userSelect = before;
    style.setProperty('-webkit-user-select', before);
  };
}
