/*
 * Checks the shared widgets and helpers of `./common` through what they put on the screen and what
 * their promises give back. Tests of snacks, dialogs and sheets take a `Ui` from `renderHost`,
 * hand it to the function under test as a screen would, then act on the drawn result with
 * `fireEvent`. Work that starts outside an event runs in `act`, so that the host has redrawn
 * before the screen is queried. Hashing, address and title-size rules need no host and run as
 * tables of input and expected value. The `pictures` block changes an environment variable, so its
 * set-up and tear-down belong together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SOFT_HYPHEN } from '@/core/hyphenation';
import { ApiException } from '@/data/api-client';
import { Account } from '@/domain/models';
import { buildTheme } from '@/frame/theme';

import {
  Avatar,
  avatarLetter,
  BookCover,
  coverTitleLayout,
  coverTitleSize,
  confirmDialog,
  ErrorState,
  guarded,
  hueOf,
  openSheet,
  promptText,
  resolveUrl,
  SERVER_TROUBLE,
  showSnack,
  UiHost,
  useGuarded,
  useUi,
  type Ui,
} from './common';


// The icon font counts as loaded: otherwise each icon re-renders once the font arrives, after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
/**
 * `SafeAreaProvider` holds its children back until it knows the insets. No native side measures
 * them in a test, so without these starting metrics nothing would be drawn.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The host sits inside `PaperProvider`, which supplies both the theme and the portal that dialogs
 * and sheets are drawn through.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildTheme()}>
        <UiHost>{children}</UiHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * `useUi` is a hook and has to run in a component under the host; this one draws nothing and
 * passes the context out.
 */
function Probe({ onUi }: { onUi: (ui: Ui) => void }) {
  const ui = useUi();
  // Handing the context over is a side effect, so it waits for the commit. `render` flushes
  // effects before it returns, which is why `renderHost` can read the holder on its very next
  // line.
  useEffect(() => {
    onUi(ui);
  }, [onUi, ui]);
  return null;
}

/** Renders the host and hands back its context, as a screen would take it. */
function renderHost(): Ui {
  const holder: { ui?: Ui } = {};
  render(<Probe onUi={(ui) => { holder.ui = ui; }} />, { wrapper: Wrapper });
  // Fails at the cause if the host gave no context, and narrows the optional field to `Ui` for the
  // return.
  if (!holder.ui) throw new Error('no context');
  return holder.ui;
}

describe('guarded', () => {
  test('a backend failure shows exactly its message and gives false', async () => {
    const ui = renderHost();
    let result: boolean | undefined;
    // The async form of `act` also waits for the rejected promise to be handled and for the snack
    // it leads to; the synchronous form would end too early.
    await act(async () => {
      result = await guarded(ui, () => Promise.reject(new ApiException(409, 'conflict', 'Ce livre est déjà loué.')), 'Fait.');
    });
    expect(result).toBe(false);
    expect(screen.getByText('Ce livre est déjà loué.')).toBeTruthy();
    expect(screen.queryByText('Fait.')).toBeNull();
  });

  test('another failure reaches the caller and shows no snack', async () => {
    const ui = renderHost();
    const fault = new TypeError('bug');
    await act(async () => {
      // The rejection is asserted inside `act`, since one that escaped the callback would reject
      // `act` itself. `toBe` compares identity: the caller must get the same error object, not a
      // copy or a wrapper.
      await expect(guarded(ui, () => Promise.reject(fault), 'Fait.')).rejects.toBe(fault);
    });
    expect(screen.queryByText('bug')).toBeNull();
    expect(screen.queryByText('Fait.')).toBeNull();
  });

  test('a success text replaces the snack still shown', async () => {
    const ui = renderHost();
    act(() => showSnack(ui, 'Premier message.'));
    expect(screen.getByText('Premier message.')).toBeTruthy();
    let result: boolean | undefined;
    await act(async () => {
      result = await guarded(ui, () => Promise.resolve(), 'Livre ajouté.');
    });
    expect(result).toBe(true);
    expect(screen.getByText('Livre ajouté.')).toBeTruthy();
    expect(screen.queryByText('Premier message.')).toBeNull();
  });
});

describe('showSnack', () => {
  test('hides the snack shown, then shows its message for 4 seconds', () => {
    // Fake timers go in before the host is rendered, so that timers started from here on, the
    // snack's included, obey `advanceTimersByTime`.
    jest.useFakeTimers();
    try {
      const ui = renderHost();
      act(() => showSnack(ui, 'Premier message.'));
      act(() => showSnack(ui, 'Second message.'));
      expect(screen.queryByText('Premier message.')).toBeNull();
      // The clock stands at 3900 ms here and at 4900 ms after the next step, so the message must
      // still be up just before 4 seconds and be gone within 900 ms after them.
      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText('Second message.')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Second message.')).toBeNull();
    } finally {
      // Restored even when an assertion throws: the tests that follow await real promises and must
      // not inherit a frozen clock.
      jest.useRealTimers();
    }
  });
});

describe('dialogs', () => {
  // The answer is trimmed. Blank input confirms as an empty string, not as undefined, so a caller
  // can tell a cleared text from a cancelled prompt.
  test.each([
    ['  Salon  ', 'Salon'],
    ['   ', ''],
  ])('promptText confirmed with %j gives %j', async (typed, expected) => {
    const ui = renderHost();
    // TypeScript does not see the assignment made inside the `act` callback, so the variable needs
    // a starting value. It differs from the expected answer here and in the tests below, so a
    // prompt that never replaced it would fail the test.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = promptText(ui, { title: "Modifier l'emplacement", hint: 'Salon, étagère 2' });
    });
    fireEvent.changeText(screen.getByTestId('prompt-field'), typed);
    // No `confirm` text was passed, so this is the prompt's default label.
    fireEvent.press(screen.getByText('Enregistrer'));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText("Modifier l'emplacement")).toBeNull();
  });

  test("a one-line promptText confirms on the keyboard's done key, as its button does", async () => {
    const ui = renderHost();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = promptText(ui, { title: "Modifier l'emplacement", hint: 'Salon, étagère 2' });
    });
    fireEvent.changeText(screen.getByTestId('prompt-field'), '  étagère 11 ');
    fireEvent(screen.getByTestId('prompt-field'), 'submitEditing');
    await expect(answer).resolves.toBe('étagère 11');
    expect(screen.queryByText("Modifier l'emplacement")).toBeNull();
  });

  test.each([
    ['a password not typed yet', { title: 'Supprimer votre compte ?', label: 'Mot de passe', secure: true }],
    ['a note of several lines, where the key starts a new line', { title: 'Ma note', maxLines: 4 }],
  ])('the done key leaves the prompt open for %s', (_case, options) => {
    const ui = renderHost();
    // `void` keeps the promise from `act`. Given a promise, `act` would turn asynchronous and wait
    // for an answer that never comes, as this prompt stays open.
    act(() => void promptText(ui, options));
    fireEvent(screen.getByTestId('prompt-field'), 'submitEditing');
    expect(screen.getByText(options.title)).toBeTruthy();
  });

  test('promptText starts from the initial text and gives undefined when cancelled', async () => {
    const ui = renderHost();
    let answer: Promise<string | undefined> = Promise.resolve('');
    act(() => {
      answer = promptText(ui, { title: 'Ma note', initial: 'À relire', maxLines: 4 });
    });
    expect(screen.getByDisplayValue('À relire')).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    await expect(answer).resolves.toBeUndefined();
  });

  test('promptText dismissed from outside gives undefined', async () => {
    const ui = renderHost();
    let answer: Promise<string | undefined> = Promise.resolve('');
    act(() => {
      answer = promptText(ui, { title: 'Inviter un proche', label: 'Adresse e-mail', confirm: 'Inviter', keyboardType: 'email-address' });
    });
    expect(screen.getByTestId('prompt-field').props.keyboardType).toBe('email-address');
    // Text is typed before the dismissal to show that it is dropped: the answer is undefined, not
    // the address.
    fireEvent.changeText(screen.getByTestId('prompt-field'), 'marc@example.org');
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await expect(answer).resolves.toBeUndefined();
  });

  test('a prompt that sends its text stays open and refuses dismissal while it runs, keeps the text on a refusal, and closes once it went through', async () => {
    const ui = renderHost();
    // Collects the resolver of each `send` call in order, so the test decides when a sending ends
    // and how: `answers[0]` settles the first attempt, `answers[1]` the second.
    const answers: ((closes: boolean) => void)[] = [];
    const send = jest.fn((_text: string) => new Promise<boolean>((resolve) => answers.push(resolve)));
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = promptText(ui, { title: 'Inviter un proche', label: 'Adresse e-mail', confirm: 'Inviter', send });
    });
    fireEvent.changeText(screen.getByTestId('prompt-field'), ' marc@exemple ');
    fireEvent.press(screen.getByText('Inviter'));
    // A second confirmation while the first is still running. The next line proves that it is
    // ignored: one call in all, with the spaces trimmed off.
    fireEvent(screen.getByTestId('prompt-field'), 'submitEditing');
    expect(send.mock.calls).toEqual([['marc@exemple']]);
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    fireEvent.press(screen.getByText('Annuler'));
    // The field keeps its spaces, since trimming applies to what is sent and not to what is shown.
    // That the field is found at all shows that neither the backdrop nor the cancel button closed
    // the prompt.
    expect(screen.getByTestId('prompt-field').props.value).toBe(' marc@exemple ');
    expect(screen.getByRole('button', { name: 'Annuler' }).props.accessibilityState?.disabled).toBe(true);

    // False means refused: the prompt stays, its text is untouched and its cancel button works
    // again, so the user can correct the address and retry.
    await act(async () => answers[0](false));
    expect(screen.getByTestId('prompt-field').props.value).toBe(' marc@exemple ');
    expect(screen.getByRole('button', { name: 'Annuler' }).props.accessibilityState?.disabled).toBe(false);

    fireEvent.changeText(screen.getByTestId('prompt-field'), 'marc@exemple.org');
    fireEvent.press(screen.getByText('Inviter'));
    // This resolver exists only if the press above called `send` again, so the line also proves
    // that a refusal releases the lock on sending.
    await act(async () => answers[1](true));
    await expect(answer).resolves.toBe('marc@exemple.org');
    expect(screen.queryByTestId('prompt-field')).toBeNull();
  });

  test('confirmDialog gives true only for its confirm button', async () => {
    const ui = renderHost();
    // Asked twice in this test, because an answer closes the dialog and settles its promise for
    // good.
    const ask = () => confirmDialog(ui, { title: 'Rendre ce local ?', message: 'Vos livres restent à vous.', confirm: 'Rendre le local' });
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ask();
    });
    fireEvent.press(screen.getByText('Rendre le local'));
    await expect(answer).resolves.toBe(true);

    act(() => {
      answer = ask();
    });
    fireEvent.press(screen.getByText('Annuler'));
    await expect(answer).resolves.toBe(false);
  });

  test('confirmDialog dismissed from outside gives false', async () => {
    const ui = renderHost();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmDialog(ui, { title: 'Se déconnecter ?', message: 'Vous devrez saisir à nouveau vos identifiants.', confirm: 'Se déconnecter' });
    });
    // A dismissal counts as a refusal, so callers get a plain boolean and have no undefined to
    // handle.
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Se déconnecter ?')).toBeNull();
  });

  test('openSheet gives the chosen result, or undefined when dismissed, and closes', async () => {
    const ui = renderHost();
    const ask = () =>
      openSheet<string>(ui, (close) => (
        <Pressable onPress={() => close('Salon')}>
          <Text>Ranger au salon</Text>
        </Pressable>
      ));
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = ask();
    });
    fireEvent.press(screen.getByText('Ranger au salon'));
    await expect(answer).resolves.toBe('Salon');
    expect(screen.queryByText('Ranger au salon')).toBeNull();

    act(() => {
      answer = ask();
    });
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Ranger au salon')).toBeNull();
  });

  test("a sheet's content takes the messenger as a screen does, though the portal draws it outside the host", () => {
    function SnackButton() {
      // The hook runs inside the sheet's content, so the snack appears only if the host's context
      // reaches what the portal draws.
      const { showSnack: snack } = useGuarded();
      return (
        <Pressable onPress={() => snack('Livre rangé.')}>
          <Text>Ranger</Text>
        </Pressable>
      );
    }
    const ui = renderHost();
    act(() => {
      void openSheet(ui, () => <SnackButton />);
    });
    fireEvent.press(screen.getByText('Ranger'));
    expect(screen.getByText('Livre rangé.')).toBeTruthy();
  });
});

// The values match a running hash, `h * 31 + code`, cut to 31 bits and taken modulo 360. For 'ab':
// 97 * 31 + 98 = 3105, and 3105 - 8 * 360 = 225. 'Velmora' already passes 31 bits at its sixth
// letter; without the cut it would give 126 instead of 198.
describe('hueOf', () => {
  test.each([
    ['', 0],
    ['a', 97],
    ['ab', 225],
    ['Velmora', 198],
    // Long enough to overflow 31 bits, which are kept at every step.
    ['Les Misérables, tome premier', 258],
  ])('hueOf(%j) = %d', (text, hue) => {
    expect(hueOf(text)).toBe(hue);
  });

  test('is a whole number from 0 to 359, stable for a text', () => {
    expect(hueOf('Velmora')).toBe(hueOf('Velmora'));
    expect(Number.isInteger(hueOf('Velmora'))).toBe(true);
    expect(hueOf('Velmora')).toBeLessThan(360);
  });
});

describe('resolveUrl', () => {
  // The base has no trailing slash, so by the URL rules its last segment counts as a file name: a
  // relative path replaces `v4` and lands under `/api/`, and `..` climbs from there to the root. A
  // leading slash keeps the host alone, a double slash just the scheme.
  const base = 'https://api.velmora.fr/api/v4';
  test.each([
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['/uploads/locals/3.jpg', 'https://api.velmora.fr/uploads/locals/3.jpg'],
    ['uploads/locals/3.jpg', 'https://api.velmora.fr/api/uploads/locals/3.jpg'],
    ['../avatar.png', 'https://api.velmora.fr/avatar.png'],
    ['//img.example.org/x.png', 'https://img.example.org/x.png'],
  ])('%s → %s', (path, expected) => {
    expect(resolveUrl(path, base)).toBe(expected);
  });
});

describe('Avatar', () => {
  const account = (firstName: string) => new Account({ email: 'a@b.fr', firstName });

  test.each([
    [undefined, 'V'],
    [account(''), 'V'],
    [account('élise'), 'É'],
    [account('e\u0301mile'), 'E\u0301'],
    [account('Marc'), 'M'],
  ])('%#: letter %j', (acc, letter) => {
    // A missing account and an empty name both fall back to 'V'. The name written as `e` plus a
    // combining accent must keep both code points: taking the first one alone would lose the
    // accent.
    expect(avatarLetter(acc)).toBe(letter);
  });

  test('shows the letter when there is no picture', () => {
    render(<Avatar account={account('zoé')} size={96} />, { wrapper: Wrapper });
    expect(screen.getByText('Z')).toBeTruthy();
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });
});

describe('ErrorState', () => {
  test.each([
    ['a backend failure shows its message', new ApiException(0, 'network', 'Pas de connexion. Vérifiez votre réseau.'), 'Pas de connexion. Vérifiez votre réseau.'],
    ['another failure shows the server text', new TypeError('undefined is not a function'), SERVER_TROUBLE],
  ])('%s, with « Réessayer »', (_case, error, title) => {
    const retry = jest.fn();
    render(<ErrorState error={error} onRetry={retry} />, { wrapper: Wrapper });
    expect(screen.getByText(title)).toBeTruthy();
    // The raw text of an unexpected error must not reach the user, who sees `SERVER_TROUBLE` in
    // its place.
    expect(screen.queryByText('undefined is not a function')).toBeNull();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('pictures', () => {
  // Read while the tests are being collected, hence before `beforeAll` overwrites it.
  const origin = process.env.EXPO_PUBLIC_API_ORIGIN;
  beforeAll(() => {
    process.env.EXPO_PUBLIC_API_ORIGIN = 'https://api.velmora.fr';
  });
  afterAll(() => {
    process.env.EXPO_PUBLIC_API_ORIGIN = origin;
  });

  // A word of n letters needs about 0.66 × n ems: at 11 px, 80 px of line hold 11 letters.
  test.each([
    ['short words keep the full size', 'Le Horla', 80, 11],
    ['a word too long for the line shrinks the text', 'Les Mousquetaires', 80, 9],
    ['a compound word breaks at its hyphen', 'Arsène Lupin, gentleman-cambrioleur', 80, 11],
    ['words that each fit keep the full size, however many', 'Pantagruel et Gargantua', 80, 11],
    ['a very long word stops at the smallest size', 'Anticonstitutionnellement', 80, 7],
    ['a narrow cover shrinks sooner', 'Pantagruel', 56, 8],
    ['an empty title keeps the full size', '', 80, 11],
  ])('placeholder title: %s', (_case, title, innerWidth, size) => {
    // The longest unbreakable piece decides. 'Mousquetaires' has 13 letters, about 8.58 ems, and
    // 80 / 8.58 is 9.3, so size 9. 'Pantagruel' in 56 px gives 56 / 6.6 = 8.5, so size 8. The 25
    // letters of the longest word would ask for 4.8 and are held at 7.
    expect(coverTitleSize(title, innerWidth)).toBe(size);
  });

  // By the same estimate 'Germinal' needs about 37 px at size 7, more than a 36 px cover has, so
  // it is hyphenated; a 56 px cover holds it whole at size 8. Words that fit, such as 'Trois', get
  // no hyphens. With no width given, the full size and 4 lines apply.
  test.each([
    ['Les Trois Mousquetaires', 36, 'Les Trois Mous-que-tai-res', 7, 6],
    ['Le Maître et Marguerite', 36, 'Le Maî-tre et Mar-gue-rite', 7, 6],
    ['Les Trois Mousquetaires', 56, 'Les Trois Mous-que-tai-res', 7, 10],
    ['Germinal', 36, 'Ger-mi-nal', 7, 6],
    ['Germinal', 56, 'Germinal', 8, 7],
    ['Les Trois Mousquetaires', undefined, 'Les Trois Mousquetaires', 11, 4],
  ])('placeholder title %p on a cover of %p px: a word too long even at the smallest size gets soft hyphens, in as many lines as the cover holds', (title, width, text, size, lines) => {
    const layout = coverTitleLayout(title, width);
    // Soft hyphens are invisible in a test report, so they are turned into plain ones before
    // comparing.
    expect([layout.text.replaceAll(SOFT_HYPHEN, '-'), layout.size, layout.lines]).toEqual([text, size, lines]);
  });

  test('a cover address that is empty shows the generated cover, with no download', () => {
    render(<BookCover title="Le Horla" coverUrl="" width={80} />, { wrapper: Wrapper });
    expect(screen.getByLabelText('Couverture : Le Horla')).toBeTruthy();
    expect(screen.queryByTestId('cover-image')).toBeNull();
  });

  test('a cover is downloaded as it comes, a failure leaves the generated cover, a new address is tried', () => {
    // The picture and the generated title are hidden from assistive technology, and queries skip
    // such elements unless told otherwise. The option matters most for the absence check below,
    // which could otherwise pass with the picture still there.
    const hidden = { includeHiddenElements: true };
    const { rerender } = render(<BookCover title="Le Horla" coverUrl="covers/horla.jpg" />, { wrapper: Wrapper });
    const image = screen.getByTestId('cover-image', hidden);
    // The cached image view takes its sources as a list.
    expect(image.props.source).toEqual([{ uri: 'covers/horla.jpg' }]);
    fireEvent(image, 'error', { nativeEvent: { error: 'introuvable' } });
    expect(screen.queryByTestId('cover-image', hidden)).toBeNull();
    expect(screen.getByText('Le Horla', hidden)).toBeTruthy();
    // The same component instance gets a new address, so a remembered failure must belong to the
    // address that failed and not to the cover as a whole.
    rerender(<BookCover title="Le Horla" coverUrl="https://covers.example.org/horla.jpg" />);
    expect(screen.getByTestId('cover-image', hidden).props.source).toEqual([{ uri: 'https://covers.example.org/horla.jpg' }]);
  });

  test('an avatar picture comes from the backend address, and the letter replaces it when it fails', () => {
    const withPicture = new Account({ email: 'a@b.fr', firstName: 'marc', avatarUrl: '/uploads/avatars/7.jpg' });
    render(<Avatar account={withPicture} size={96} />, { wrapper: Wrapper });
    const image = screen.getByTestId('avatar-image');
    // Unlike the cover address above, which is used as it comes, the avatar's path is resolved
    // against the origin set in `beforeAll`.
    expect(image.props.source).toEqual({ uri: 'https://api.velmora.fr/uploads/avatars/7.jpg' });
    expect(screen.queryByText('M')).toBeNull();
    // Nothing is downloaded in a test, so the failure is reported by hand; the letter, absent
    // while the picture stood, must then take its place.
    fireEvent(image, 'error', { nativeEvent: { error: 'introuvable' } });
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(screen.getByText('M')).toBeTruthy();
  });
});
