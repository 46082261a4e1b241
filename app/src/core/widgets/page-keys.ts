// The page-level behaviour of modal pieces. A phone has no page: its back key is the toolkit's, and
// keyboard focus and text selection follow the platform's own rules; the screen reader is led here.
import { AccessibilityInfo, type HostInstance, Platform } from 'react-native';

import { afterPaint } from './after-paint';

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

/** Announces a sheet or dialog as a modal dialog named after what it shows; gives the function that stops. */
export function announceModal(_node: unknown): () => void {
  return () => undefined;
}

/** Takes the keyboard focus into a sheet or dialog just drawn. */
export function enterModal(_node: unknown): void {}

/** Keeps Tab inside the sheet or dialog on top, while `top` gives one. */
export function keepTabInside(_top: () => unknown): () => void {
  return () => undefined;
}

/** Keeps the keyboard, the pointer and assistive technology out of `node`, or lets them in again. */
export function setInert(_node: unknown, _inert: boolean): void {}

/** Android's double-tap interval: a press begun this soon after a piece opened belongs to the tap that opened it. */
const DOUBLE_TAP_MS = 300;

/**
 * The responder props of a sheet's or dialog's outermost view that swallow a touch begun this close to
 * its opening, so that the second tap of a double tap presses nothing in it.
 */
export function pressesAfterOpening(openedAt: number): { onStartShouldSetResponderCapture: () => boolean } {
  return { onStartShouldSetResponderCapture: () => Date.now() - openedAt < DOUBLE_TAP_MS };
}

/** On the web, the same rule for a double click or tap; the responder props above do it on a phone. */
export function ignorePressesBegunBefore(_node: unknown, _openedAt: number): () => void {
  return () => undefined;
}

/** Leaves only the innermost of nested Tab stops inside `node` in the keyboard's path. */
export function oneTabStop(_node: unknown): void {}

/** Gives the keyboard focus to the first element inside `node` that `selector` finds. */
export function focusWithin(_node: unknown, _selector: string): void {}

/**
 * Moves a screen reader's focus to `node` (a sheet's or dialog's title) once it has been drawn: without
 * it, TalkBack stays on the control under the piece.
 */
export function focusForScreenReader(node: unknown): void {
  afterPaint(() => AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus'));
}

/**
 * The props that keep a screen reader out of the app under a sheet or dialog while `covered`. Android's
 * TalkBack walks every view on screen, the piece's `accessibilityViewIsModal` notwithstanding.
 */
export function screenReaderReach(covered: boolean): { importantForAccessibility?: 'auto' | 'no-hide-descendants' } {
  if (Platform.OS !== 'android') return {};
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto' };
}
