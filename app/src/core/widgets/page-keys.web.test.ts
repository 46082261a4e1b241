/** @jest-environment jsdom */
import { announceModal, enterModal, ignorePressesBegunBefore, keepTabInside, rememberFocus } from './page-keys.web';

// jsdom lays nothing out: every element counts as drawn.
beforeAll(() => {
  // The tab stop filter reads only the length of the list, so one empty object is enough. With
  // jsdom's own empty list no control would qualify, and focus would land on the sheet itself.
  jest.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

afterEach(() => {
  // The module under test remembers the last focused element between tests. Emptying the body
  // detaches it, so its `isConnected` check rules it out as an opener in the next test.
  document.body.innerHTML = '';
  jest.useRealTimers();
});

/** A page with a button behind a sheet that holds a heading, a chip, a field and two buttons (one disabled). */
function page() {
  document.body.innerHTML = `
    <div id="app"><div role="button" tabindex="0" id="opener">Ajouter à ma collection</div></div>
    <div id="sheet">
      <div role="heading">Ajouter à ma collection</div>
      <div role="radio" tabindex="0" id="chip">Chez moi</div>
      <input id="field" />
      <div role="button" tabindex="0" id="confirm">Ajouter</div>
      <div role="button" tabindex="-1" aria-disabled="true" id="cancel">Annuler</div>
    </div>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  return { sheet: byId('sheet'), opener: byId('opener'), chip: byId('chip'), field: byId('field'), confirm: byId('confirm') };
}

/**
 * `dispatchEvent` gives false when a listener called `preventDefault`, so false means the trap
 * moved the focus itself and true means it left the key to the browser. The event must be
 * cancelable for that.
 */
const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

test('a sheet just drawn takes the focus on its first control and is named by its heading', () => {
  const { sheet, chip } = page();
  announceModal(sheet);
  enterModal(sheet);
  expect(document.activeElement).toBe(chip);
  expect(sheet.getAttribute('role')).toBe('dialog');
  expect(sheet.getAttribute('aria-modal')).toBe('true');
  // The heading has no id in the markup: naming the dialog gives it a generated one, which is
  // followed here back to the text.
  expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Ajouter à ma collection');
});

test('Tab and Shift+Tab go round the controls of the sheet on top, skipping a disabled one, and bring back a focus that was outside', () => {
  const { sheet, opener, chip, field, confirm } = page();
  const stop = keepTabInside(() => sheet);
  confirm.focus();
  expect(tab()).toBe(false);
  expect(document.activeElement).toBe(chip);
  expect(tab(true)).toBe(false);
  expect(document.activeElement).toBe(confirm);
  // Between two controls the browser moves the focus itself.
  field.focus();
  // The controls are chip, field, confirm; the field at index 1 is at neither end, so no target is
  // chosen.
  expect(tab()).toBe(true);
  opener.focus();
  // The opener is not among the sheet's controls, so its index is -1 and a plain Tab goes to the
  // first one.
  tab();
  expect(document.activeElement).toBe(chip);
  stop();
  confirm.focus();
  // From the last control a running trap would wrap and give false, so true proves the listener is
  // gone.
  expect(tab()).toBe(true);
});

describe('the focus given back when a piece closes', () => {
  test('goes to the control that held it as the piece opened', () => {
    const { opener, chip } = page();
    opener.focus();
    const restore = rememberFocus();
    chip.focus();
    restore();
    expect(document.activeElement).toBe(opener);
  });

  test('goes to the control whose own action disabled it while the piece opened, once it is enabled again', () => {
    const { opener, chip } = page();
    opener.focus();
    // What the browser does when the focused control is disabled: the focus falls to the page.
    opener.setAttribute('aria-disabled', 'true');
    // `aria-disabled` on a div does not move the focus by itself, hence the explicit blur. With
    // the body active, the opener is found as the last focused element, accepted because it is
    // still connected and disabled.
    opener.blur();
    const restore = rememberFocus();
    chip.focus();
    opener.removeAttribute('aria-disabled');
    restore();
    expect(document.activeElement).toBe(opener);
  });

  test('stays where it is when nothing held it and no control was disabled on the way', () => {
    const { opener, chip } = page();
    opener.focus();
    // A click on the page's background takes the focus off a control that stays enabled.
    opener.blur();
    // The last focused element is still enabled here, so no opener is noted and `restore` does
    // nothing.
    const restore = rememberFocus();
    chip.focus();
    restore();
    expect(document.activeElement).toBe(chip);
  });
});

describe('a press of a double click', () => {
  const click = (target: HTMLElement, detail: number) => target.dispatchEvent(new MouseEvent('click', { detail, bubbles: true, cancelable: true }));

  test.each([
    ['begun inside the sheet reaches its control', false, true],
    ['whose first press opened the sheet does nothing in it', true, false],
  ])('%s', (_case, begunBefore, reaches) => {
    // The fake clock also drives `Date.now()`. The sheet opens at 1050 in both cases: a series
    // begun on the opener at 1000 is swallowed, one begun on the confirm button at 1100 is let
    // through.
    jest.useFakeTimers({ now: 1000 });
    const { sheet, opener, confirm } = page();
    const pressed = jest.fn();
    confirm.addEventListener('click', pressed);
    if (begunBefore) click(opener, 1);
    jest.advanceTimersByTime(50);
    const stop = ignorePressesBegunBefore(sheet, Date.now());
    jest.advanceTimersByTime(50);
    if (!begunBefore) click(confirm, 1);
    // Drops the call made by the first click of the series, so that only the second press is
    // counted.
    pressed.mockClear();
    click(confirm, 2);
    expect(pressed).toHaveBeenCalledTimes(reaches ? 1 : 0);
    stop();
  });
});

test('a sheet without a heading is named by its first line, and by its heading once one is drawn', async () => {
  document.body.innerHTML = `<div id="sheet"><div>Ce livre n'est pas dans le catalogue du centre.</div><div role="button" tabindex="0">Réessayer</div></div>`;
  const sheet = document.getElementById('sheet') as HTMLElement;
  // jsdom has no layout, so no innerText: give it the text as a browser would lay it out.
  Object.defineProperty(sheet, 'innerText', { get: () => sheet.textContent?.replace('.', '.\n') ?? '' });
  const stop = announceModal(sheet);
  expect(sheet.getAttribute('aria-label')).toBe("Ce livre n'est pas dans le catalogue du centre.");
  sheet.insertAdjacentHTML('afterbegin', '<div role="heading">Germinal</div>');
  // Mutation observers report in a microtask queued by the insertion, so one awaited promise is
  // enough for the sheet to be renamed.
  await Promise.resolve();
  // The label must be gone, not just joined by the heading's reference.
  expect([sheet.getAttribute('aria-label'), document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent]).toEqual([null, 'Germinal']);
  stop();
});
