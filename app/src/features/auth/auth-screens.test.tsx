/*
 * Checks the sign-in and sign-up forms from the outside: the validators are called directly, then
 * the real screens are drawn in an in-memory router over a real container. Tests that submit
 * replace `signIn` or `signUp` on the container's session with a spy, often answering with a
 * promise they settle themselves, so the busy state can be seen before the refusal arrives. The
 * analytics queue of the same container shows which events the screens recorded. A new container
 * is made for each screen test, so no events or spies on it carry over.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/core/preferences';
import { ApiException } from '@/data/api-client';
import { ContainerProvider, createContainer, type AppContainer } from '@/data/container';
import { NavigationProvider } from '@/frame/navigation';
import { buildTheme } from '@/frame/theme';
import {
  emailValidator,
  min10Validator,
  requiredRawValidator,
  requiredTrimmedValidator,
  SignInScreen,
  SignUpScreen,
  WelcomeScreen,
} from './auth-screens';

describe('form validators', () => {
  const EMAIL = 'Adresse e-mail invalide.';
  const REQUIRED = 'Ce champ est obligatoire.';
  const MIN_10 = 'Au moins 10 caractères.';

  // The columns are the rule's name for the title, the input, the expected message and the
  // validator; undefined as a message means accepted. The ten-character rows fix that spaces
  // count: " 12345678 " is 1 + 8 + 1 = 10 and passes, as do ten spaces, while "123456789" is one
  // short.
  test.each([
    ['e-mail', 'a@b.c', undefined, emailValidator],
    ['e-mail', '  marie@example.fr  ', undefined, emailValidator],
    ['e-mail', 'marie@example', EMAIL, emailValidator],
    ['e-mail', 'ma rie@example.fr', EMAIL, emailValidator],
    ['e-mail', 'marie@@example.fr', EMAIL, emailValidator],
    ['e-mail', '@example.fr', EMAIL, emailValidator],
    ['e-mail', '', EMAIL, emailValidator],
    ['e-mail', null, EMAIL, emailValidator],
    ['required as typed', ' ', undefined, requiredRawValidator],
    ['required as typed', 'secret', undefined, requiredRawValidator],
    ['required as typed', '', REQUIRED, requiredRawValidator],
    ['required as typed', undefined, REQUIRED, requiredRawValidator],
    ['required once trimmed', ' Marie ', undefined, requiredTrimmedValidator],
    ['required once trimmed', '   ', REQUIRED, requiredTrimmedValidator],
    ['required once trimmed', null, REQUIRED, requiredTrimmedValidator],
    ['ten characters', '123456789', MIN_10, min10Validator],
    ['ten characters', '1234567890', undefined, min10Validator],
    ['ten characters', ' '.repeat(10), undefined, min10Validator],
    ['ten characters', ' 12345678 ', undefined, min10Validator],
    ['ten characters', undefined, MIN_10, min10Validator],
  ])('%s: %j gives %j', (_rule, value, message, validator) => {
    expect(validator(value)).toBe(message);
  });
});

/**
 * With initial metrics the safe area provider draws its children at once; without them it waits
 * for a native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A signed-out container of the real pieces over memory preferences (consent given, so events are kept to be read). */
function testContainer(): AppContainer {
  // The spies stand in for the session calls, so the forms' submissions do not reach this address.
  const container = createContainer({ prefs: new MemoryPreferences({ analytics_consent: true }), baseUrl: 'http://127.0.0.1:9/api/v4' });
  // Navigation runs the guard first: these screens are shown signed out.
  container.sessionProvider.store.setState({ status: 'signedOut' });
  return container;
}

function showAuth(container: AppContainer, initialUrl: string) {
  // The screens take the session, the analytics and the navigator from hooks, so both the
  // container and the navigation provider must surround them.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildTheme()}>
        <ContainerProvider container={container}>
          <NavigationProvider>{children}</NavigationProvider>
        </ContainerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  // All three routes are registered even when a test opens one, because the links and the back
  // control lead from one to another.
  return renderRouter(
    { welcome: WelcomeScreen, signin: SignInScreen, signup: SignUpScreen },
    { initialUrl, wrapper },
  );
}

function eventNames(container: AppContainer): string[] {
  // The order of recording is kept, which lets tests compare the whole list and so catch an event
  // sent twice.
  return container.analyticsProvider.pending.map((event) => event.name);
}

/** A promise the test settles itself, to look at the screen while the call runs. */
function pending<T>() {
  // The `!` holds because a promise runs its executor synchronously: `settle` is filled before the
  // return below spreads it.
  let settle!: { resolve: (value: T) => void; reject: (reason: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

function type(label: string, text: string) {
  // The given text replaces the field's whole content, it is not added to it.
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function submitButton(label: string) {
  // The label changes to "Chargement…" while the form is busy, so finding the button by name
  // already checks which state it is in.
  return screen.getByRole('button', { name: label });
}

describe('sign-in form', () => {
  test('is busy while signing in, then shows the refusal above the fields and keeps their texts', async () => {
    const container = testContainer();
    // Typed `never` because this call is only ever rejected; that also lets the promise stand
    // where `signIn` returns a promise of nothing.
    const login = pending<never>();
    const signIn = jest.spyOn(container.sessionProvider, 'signIn').mockReturnValue(login.promise);
    showAuth(container, '/signin');

    type('Adresse e-mail', ' marie@example.fr ');
    type('Mot de passe', 'mauvais');
    fireEvent.press(submitButton('Se connecter'));

    // The spaces around the address reach the session untouched: the form validates but does not
    // trim.
    expect(signIn).toHaveBeenCalledWith(' marie@example.fr ', 'mauvais');
    expect(submitButton('Chargement…')).toBeDisabled();
    expect(screen.queryByTestId('auth-error')).toBeNull();

    // The asynchronous `act` lets the form's catch and finally steps run and be drawn before the
    // checks that follow.
    await act(async () => login.reject(new ApiException(401, 'invalid_credentials', 'Adresse e-mail ou mot de passe incorrect.')));

    expect(screen.getByTestId('auth-error')).toHaveTextContent('Adresse e-mail ou mot de passe incorrect.');
    expect(submitButton('Se connecter')).toBeEnabled();
    expect(screen.getByLabelText('Adresse e-mail')).toHaveDisplayValue(' marie@example.fr ');
    expect(screen.getByLabelText('Mot de passe')).toHaveDisplayValue('mauvais');
    // Only the error code goes to analytics, neither the message nor what the member typed.
    expect(container.analyticsProvider.pending.find((event) => event.name === 'auth_error')?.props).toEqual({
      code: 'invalid_credentials',
    });
  });

  test('hides the previous refusal while the next attempt runs, and typing does not clear it', async () => {
    const container = testContainer();
    const first = pending<never>();
    const second = pending<never>();
    // Two separate promises, so the second attempt is still running when the screen is read, after
    // the first has been refused.
    jest.spyOn(container.sessionProvider, 'signIn').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    showAuth(container, '/signin');
    type('Adresse e-mail', 'marie@example.fr');
    // A single space is enough here: the sign-in password is required as typed, not trimmed, so
    // the first attempt is really sent.
    type('Mot de passe', ' ');
    fireEvent.press(submitButton('Se connecter'));
    await act(async () => first.reject(new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora.')));
    type('Mot de passe', 'autre');
    // Typing changes only the texts. The refusal goes away when a new attempt passes validation
    // and starts.
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Impossible de joindre le serveur Velmora.');

    fireEvent.press(submitButton('Se connecter'));

    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(submitButton('Chargement…')).toBeDisabled();
  });

  test("while it signs in, the keyboard's done key pressed again sends nothing more; once answered it sends again", async () => {
    const container = testContainer();
    const login = pending<never>();
    const signIn = jest.spyOn(container.sessionProvider, 'signIn').mockReturnValue(login.promise);
    showAuth(container, '/signin');
    type('Adresse e-mail', 'marie@example.fr');
    type('Mot de passe', 'mauvais');

    // The key's event is fired on the field, which stays active while only the button is disabled.
    // The second one comes before any answer and must be stopped by the form's own `sending` copy.
    fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
    fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
    expect(signIn).toHaveBeenCalledTimes(1);

    await act(async () => login.reject(new ApiException(401, 'invalid_credentials', 'Adresse e-mail ou mot de passe incorrect.')));
    // The spy returns the same promise, by now rejected, so this attempt fails at once; `act`
    // waits for that. What counts is that the first refusal released the form.
    await act(async () => fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing'));
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  test('refuses the fields under them and sends nothing', () => {
    const container = testContainer();
    const signIn = jest.spyOn(container.sessionProvider, 'signIn');
    showAuth(container, '/signin');
    // The password stays empty, so one submission breaks two rules and both messages must appear
    // together.
    type('Adresse e-mail', 'marie@example');

    fireEvent.press(submitButton('Se connecter'));

    expect(screen.getByText('Adresse e-mail invalide.')).toBeVisible();
    expect(screen.getByText('Ce champ est obligatoire.')).toBeVisible();
    expect(signIn).not.toHaveBeenCalled();
    // A refusal by the validators is not a backend failure and leaves no error event.
    expect(eventNames(container)).not.toContain('auth_error');
  });
});

describe('sign-up form', () => {
  test('records its opening once and refuses a first name of spaces and a nine-character password', () => {
    const container = testContainer();
    const signUp = jest.spyOn(container.sessionProvider, 'signUp');
    showAuth(container, '/signup');
    // The opening is recorded by an effect after the first drawing, not by any gesture.
    expect(eventNames(container)).toEqual(['auth_signup_started']);
    expect(screen.getByText('10 caractères minimum.')).toBeVisible();

    type('Prénom', '   ');
    type('Adresse e-mail', 'marie@example.fr');
    type('Mot de passe', '123456789');
    fireEvent.press(submitButton('Créer mon compte'));

    // `getByText` fails on several matches, so this also shows that the first name alone is
    // reported as missing.
    expect(screen.getByText('Ce champ est obligatoire.')).toBeVisible();
    expect(screen.getByText('Au moins 10 caractères.')).toBeVisible();
    // The error takes the place of the help text under the password.
    expect(screen.queryByText('10 caractères minimum.')).toBeNull();
    expect(signUp).not.toHaveBeenCalled();
    // Typing and a refused submission draw the screen again without recording a second opening.
    expect(eventNames(container)).toEqual(['auth_signup_started']);
  });

  test('passes the texts as typed and shows the backend refusal', async () => {
    const container = testContainer();
    const registration = pending<never>();
    const signUp = jest.spyOn(container.sessionProvider, 'signUp').mockReturnValue(registration.promise);
    showAuth(container, '/signup');
    type('Prénom', ' Marie ');
    type('Adresse e-mail', 'marie@example.fr');
    type('Mot de passe', ' '.repeat(10));

    fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');

    // The session takes the email first, then the first name, unlike the order of the fields on
    // screen. Ten spaces are a valid password and are passed whole.
    expect(signUp).toHaveBeenCalledWith('marie@example.fr', ' Marie ', ' '.repeat(10));
    expect(submitButton('Chargement…')).toBeDisabled();
    await act(async () => registration.reject(new ApiException(409, 'email_taken', 'Un compte existe déjà avec cette adresse.')));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Un compte existe déjà avec cette adresse.');
    expect(submitButton('Créer mon compte')).toBeEnabled();
    expect(eventNames(container)).toEqual(['auth_signup_started', 'auth_error']);
  });
});

describe('moving between the forms', () => {
  // The welcome screen pushes a form, while the links between forms use `go`. If they pushed too,
  // back would lead to the previous form instead of the welcome screen.
  test('each link swaps one form for the other, so back returns to the welcome screen', () => {
    const container = testContainer();
    const view = showAuth(container, '/welcome');
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(view.getPathname()).toBe('/signin');
    fireEvent.press(screen.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }));
    expect(view.getPathname()).toBe('/signup');
    fireEvent.press(screen.getByRole('button', { name: 'Déjà un compte ? Se connecter' }));
    expect(view.getPathname()).toBe('/signin');

    fireEvent.press(screen.getByLabelText('Retour'));

    expect(view.getPathname()).toBe('/welcome');
    // The sign-up form was opened once on this path, and going back through sign-in adds nothing.
    expect(eventNames(container)).toEqual(['auth_signup_started']);
  });
});
