import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

export interface TypingOptions {
  /** Milliseconds between two keys: a person's pace, never the burst of a script (a controlled field may drop a key of a burst). */
  delay?: number;
  /** A finger's tap instead of a mouse click (the page's context needs touch). */
  tap?: boolean;
}

/**
 * Types into a field as a person does: a click (or a tap) on it, then the keyboard. What the field held
 * is selected and typed over. Fails at once when the field did not keep the focus its click gave it,
 * since the keys would then go nowhere.
 */
export async function typeInto(field: Locator, text: string, { delay = 20, tap = false }: TypingOptions = {}): Promise<void> {
  await (tap ? field.tap() : field.click());
  const focused = await field.evaluate((element) => element.contains(element.ownerDocument.activeElement));
  assert.ok(focused, `the field lost the focus its ${tap ? 'tap' : 'click'} gave it`);
  const keyboard = field.page().keyboard;
  if ((await field.inputValue()) !== '') {
    await keyboard.press('ControlOrMeta+A');
    await keyboard.press('Backspace');
  }
  await keyboard.type(text, { delay });
}

/** The no-break space the app puts between a number and its word, and between a label and its number. */
export const NBSP = '\u00A0';
