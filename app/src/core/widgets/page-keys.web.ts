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

// The element that last took the keyboard focus. A control disabled by the action it started (a busy
// menu entry) drops the focus to the page before the piece that action opens is drawn.
let lastFocused: HTMLElement | null = null;
document.addEventListener(
  'focusin',
  (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  },
  true,
);

const isDisabled = (element: HTMLElement) => element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';

/** The control a piece opening now was opened from: what holds the focus, or the control its own action just disabled. */
function openerNow(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused !== null && lastFocused.isConnected && isDisabled(lastFocused) ? lastFocused : null;
}

/** Notes what holds the keyboard focus now; the function given puts the focus back there, if it is still on the page. */
export function rememberFocus(): () => void {
  const opener = openerNow();
  if (opener === null) return () => undefined;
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

const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The controls Tab reaches inside `root`, in their order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

/**
 * Names a modal dialog by its first heading; a state without one (loading, a failure) by its first line
 * of text, or the label of what it shows.
 */
function nameDialog(node: HTMLElement): void {
  const heading = node.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
  if (heading !== null) {
    heading.id ||= `modal-title-${Math.random().toString(36).slice(2)}`;
    if (node.getAttribute('aria-labelledby') !== heading.id) node.setAttribute('aria-labelledby', heading.id);
    node.removeAttribute('aria-label');
    return;
  }
  node.removeAttribute('aria-labelledby');
  const line = node.innerText?.split('\n').map((text) => text.trim()).find((text) => text !== '');
  const label = line ?? node.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '';
  if (label !== '' && node.getAttribute('aria-label') !== label) node.setAttribute('aria-label', label);
}

/**
 * Announces a sheet or dialog as a modal dialog, named after what it shows for as long as it is drawn
 * (a sheet that loads gets its heading later); gives the function that stops following it.
 */
export function announceModal(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  node.setAttribute('role', 'dialog');
  node.setAttribute('aria-modal', 'true');
  nameDialog(node);
  const observer = new MutationObserver(() => nameDialog(node));
  observer.observe(node, { childList: true, subtree: true, characterData: true });
  return () => observer.disconnect();
}

/** Takes the keyboard focus into a sheet or dialog just drawn: its first control, else the piece itself. */
export function enterModal(node: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  if (node.contains(document.activeElement)) return;
  const first = tabbables(node)[0];
  if (first !== undefined) {
    first.focus({ preventScroll: true });
    return;
  }
  node.tabIndex = -1;
  node.focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab going round the controls of the sheet or dialog on top, while `top` gives one. */
export function keepTabInside(top: () => unknown): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const root = top();
    if (!(root instanceof HTMLElement)) return;
    const controls = tabbables(root);
    const active = document.activeElement;
    const at = active instanceof HTMLElement ? controls.indexOf(active) : -1;
    const last = controls.length - 1;
    let next: HTMLElement | undefined;
    if (controls.length === 0) next = root;
    else if (at === -1) next = event.shiftKey ? controls[last] : controls[0];
    else if (event.shiftKey && at === 0) next = controls[last];
    else if (!event.shiftKey && at === last) next = controls[0];
    if (next === undefined) return;
    event.preventDefault();
    next.focus({ preventScroll: false });
  };
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}

/** Keeps the keyboard, the pointer and assistive technology out of `node`, or lets them in again. */
export function setInert(node: unknown, inert: boolean): void {
  if (node instanceof HTMLElement) node.inert = inert;
}

/** The responder props of the phone's rule; the web reads the click itself (below). */
export function pressesAfterOpening(_openedAt: number): Record<string, never> {
  return {};
}

/** When the click series going on began: a double click or tap counts its presses in `detail`. */
let seriesBegan = 0;
let seriesWatched = false;

function watchClickSeries(): void {
  if (seriesWatched) return;
  seriesWatched = true;
  const note = (event: MouseEvent) => {
    if (event.detail <= 1) seriesBegan = Date.now();
  };
  document.addEventListener('mousedown', note, true);
  document.addEventListener('click', note, true);
}

/**
 * A click inside `node` that belongs to a double click or tap begun before the piece was drawn does
 * nothing: the second press of a double tap on "Ajouter à ma collection" must not confirm the picker
 * that the first one opened. The browser counts the presses of a series in `detail`.
 */
export function ignorePressesBegunBefore(node: unknown, openedAt: number): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  watchClickSeries();
  const swallow = (event: MouseEvent) => {
    if (event.detail > 1 && seriesBegan <= openedAt) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  node.addEventListener('click', swallow, true);
  node.addEventListener('mousedown', swallow, true);
  return () => {
    node.removeEventListener('click', swallow, true);
    node.removeEventListener('mousedown', swallow, true);
  };
}

/** Leaves only the innermost of nested Tab stops inside `node` in the keyboard's path. */
export function oneTabStop(node: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  for (const outer of node.querySelectorAll<HTMLElement>('[tabindex="0"]')) {
    if (outer.querySelector(TABBABLE) !== null) outer.tabIndex = -1;
  }
}

/** Gives the keyboard focus to the first element inside `node` that `selector` finds. */
export function focusWithin(node: unknown, selector: string): void {
  if (node instanceof HTMLElement) node.querySelector<HTMLElement>(selector)?.focus();
}

/** The browser names the dialog by its title and takes the keyboard focus to its first control (above). */
export function focusForScreenReader(_node: unknown): void {}

/** The web keeps assistive technology out with `inert` (above). */
export function screenReaderReach(_covered: boolean): Record<string, never> {
  return {};
}
