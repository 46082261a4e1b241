/*
 * Draws the splash and welcome screens and the two account forms, which share one engine. A screen
 * hands `AuthForm` a table of fields and a `send` function; `AuthForm` draws the inputs in the
 * table's order and leaves texts, validation and failures to `useAuthForm`. A submission validates
 * every field, calls `send` with the texts as typed, and turns an `ApiException` into the message
 * shown by `AuthScaffold`. State that must be current between two drawings is held in refs beside
 * the React state, and the two must be updated together.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Button, ErrorBox, Screen, ScreenHeader, TextField, type TextFieldProps } from '@/core/widgets/common';

import { ApiException } from '@/data/api-client';
import { useAnalytics, useSessionNotifier } from '@/data/container';
import { isValidEmail } from '@/data/session';
import { useNavigator } from '@/frame/navigation';
import { AppLogo, OrnamentDivider, palette, Wordmark } from '@/frame/theme';

/**
 * The result is the message to show under the field, or undefined when the value is accepted.
 */
type Validator = (value: string | null | undefined) => string | undefined;

const REQUIRED_MESSAGE = 'Ce champ est obligatoire.';

/**
 * An absent value is checked as an empty string, which is refused, so this rule also makes the
 * address required.
 */
export const emailValidator: Validator = (value) =>
  isValidEmail(value ?? '') ? undefined : 'Adresse e-mail invalide.';

/**
 * Not trimmed, because spaces may be part of a password: " " is accepted and only "" is refused.
 */
export const requiredRawValidator: Validator = (value) => ((value ?? '') === '' ? REQUIRED_MESSAGE : undefined);

/**
 * Trims for the check only: " Marie " is accepted and is still sent with its spaces.
 */
export const requiredTrimmedValidator: Validator = (value) =>
  (value ?? '').trim() === '' ? REQUIRED_MESSAGE : undefined;

/**
 * Counts the text as typed, spaces included, so ten spaces pass. The length is in UTF-16 units:
 * most emoji count for two.
 */
export const min10Validator: Validator = (value) =>
  (value ?? '').length >= 10 ? undefined : 'Au moins 10 caractères.';

export function SplashScreen() {
  return (
    <Screen body="fixed">
      <View style={styles.splash}>
        <AppLogo size={88} />
        <ActivityIndicator style={styles.splashProgress} accessibilityLabel="Chargement…" />
      </View>
    </Screen>
  );
}

export function WelcomeScreen() {
  // Both buttons push, which keeps this screen underneath so that back returns to it.
  const navigator = useNavigator();
  return (
    <Screen contentStyle={styles.centred}>
      <View style={[styles.column, styles.welcomeWidth]}>
        <View style={styles.centreItem}>
          <AppLogo size={96} />
        </View>
        <View style={[styles.centreItem, styles.gap20]}>
          <Wordmark size={48} />
        </View>
        <OrnamentDivider />
        <Text variant="bodyLarge" style={styles.tagline}>
          Toute votre collection de livres, au même endroit.
        </Text>
        <Button style={styles.gap32} onPress={() => navigator.push('/signup')}>
          Créer un compte
        </Button>
        <Button variant="outlined" style={styles.gap12} onPress={() => navigator.push('/signin')}>
          Se connecter
        </Button>
      </View>
    </Screen>
  );
}

interface AuthScaffoldProps {
  title: string;
  /**
   * Undefined removes the box and its margin altogether.
   */
  error: string | undefined;
  children: ReactNode;
}

/** The frame shared by the two forms: back control, wordmark, title, error box, then the form's pieces. */
function AuthScaffold({ title, error, children }: AuthScaffoldProps) {
  return (
    <Screen header={<ScreenHeader back />} contentStyle={styles.centred}>
      <View style={[styles.column, styles.formWidth]}>
        <View style={styles.centreItem}>
          <Wordmark size={36} />
        </View>
        <Text variant="titleMedium" style={styles.title} role="heading">
          {title}
        </Text>
        {error !== undefined && (
          <View style={styles.errorGap}>
            <ErrorBox testID="auth-error" message={error} />
          </View>
        )}
        {children}
      </View>
    </Screen>
  );
}

interface FieldSpec {
  label: string;
  validator: Validator;
  help?: string;
  /**
   * Restricted to the keyboard and autofill settings, so a table cannot override the value, the
   * error or the handlers that `AuthForm` sets.
   */
  input: Pick<TextFieldProps, 'keyboardType' | 'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'secure'>;
}

type Texts<K extends string> = Record<K, string>;
/**
 * A missing key means the field was accepted, so an object without keys means the whole form was.
 */
type Errors<K extends string> = Partial<Record<K, string>>;

/**
 * The state both forms share: texts, the messages of the last validation (the form checks only when
 * submitted), busy and the last backend failure. `send` runs only when every field is accepted.
 */
function useAuthForm<K extends string>(fields: Record<K, FieldSpec>, send: (texts: Texts<K>) => Promise<void>) {
  // Text keys keep the order in which the table was written. That order decides how the fields are
  // drawn and which one is last, so moving a line in a table changes the form.
  const keys = Object.keys(fields) as K[];
  // Every field starts as an empty string, so the inputs are controlled from the first drawing and
  // validators get a value for each key.
  const [texts, setTexts] = useState(() => Object.fromEntries(keys.map((key) => [key, ''])) as Texts<K>);
  // The done action may come before the last keystroke has been drawn: submission reads this copy.
  const typed = useRef(texts);
  const [fieldErrors, setFieldErrors] = useState<Errors<K>>({});
  const [busy, setBusy] = useState(false);
  // The keyboard's done key stays live while the button is disabled: a second press before the busy
  // state is drawn is refused by this copy.
  const sending = useRef(false);
  const [error, setError] = useState<string>();
  const analytics = useAnalytics();
  // Tells whether the form is still mounted. An answer can arrive after the member has left, and
  // the form's state is then left alone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: in strict mode React runs the cleanup and then the
    // effect once more, which would otherwise leave this false on a visible form.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setText = (key: K, value: string) => {
    // The copy is written first and at once, then given to React. Two changes before a drawing
    // both build on the copy, so neither is lost.
    typed.current = { ...typed.current, [key]: value };
    setTexts(typed.current);
  };

  const submit = async () => {
    if (sending.current) return;
    // What is validated is what is sent, even if the member goes on typing while the call runs.
    const current = typed.current;
    const found: Errors<K> = {};
    // Goes through all the fields without stopping at the first refusal, so every message appears
    // at once.
    for (const key of keys) {
      const message = fields[key].validator(current[key]);
      if (message !== undefined) found[key] = message;
    }
    // Stored even when empty, which clears the messages of the previous attempt.
    setFieldErrors(found);
    if (Object.keys(found).length > 0) return;
    // Taken before the first await, so a second press in the same moment already finds it set.
    sending.current = true;
    setBusy(true);
    // Reached only by an accepted form: a submission refused by the validators leaves the last
    // backend message in place.
    setError(undefined);
    try {
      await send(current);
    } catch (failure) {
      // Only backend failures have a message for the member. Anything else goes on to the caller,
      // after the finally block has released the form.
      if (!(failure instanceof ApiException)) throw failure;
      // Recorded even if the screen is gone, unlike the message below, which needs a form to show
      // it.
      analytics.track('auth_error', { code: failure.code });
      if (shown.current) setError(failure.message);
    } finally {
      // Released on success as well as on failure. Without this, one refusal would block every
      // later attempt.
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return { keys, texts, setText, fieldErrors, busy, error, submit };
}

interface AuthFormProps<K extends string> {
  title: string;
  fields: Record<K, FieldSpec>;
  submitLabel: string;
  switchLabel: string;
  switchTo: '/signin' | '/signup';
  send: (texts: Texts<K>) => Promise<void>;
}

function AuthForm<K extends string>({ title, fields, submitLabel, switchLabel, switchTo, send }: AuthFormProps<K>) {
  const navigator = useNavigator();
  const form = useAuthForm(fields, send);
  // With the sign-up table the keys are firstName, email, password, so this is password: its key
  // submits, the other two move the focus on.
  const last = form.keys[form.keys.length - 1];
  // Held in a ref because registering an input must not cause another drawing.
  const inputs = useRef(new Map<K, { focus(): void }>());
  const submit = () => {
    void form.submit();
  };
  return (
    <AuthScaffold title={title} error={form.error}>
      {form.keys.map((key, index) => {
        const field = fields[key];
        return (
          <TextField
            key={key}
            {...field.input}
            label={field.label}
            value={form.texts[key]}
            onChangeText={(value) => form.setText(key, value)}
            error={form.fieldErrors[key]}
            help={field.help}
            style={index > 0 ? styles.gap12 : undefined}
            ref={(input) => {
              // React calls this with null when the input goes away, and also between drawings
              // because the function is new each time; deleting then setting keeps the map to
              // mounted inputs.
              if (input) inputs.current.set(key, input);
              else inputs.current.delete(key);
            }}
            returnKeyType={key === last ? 'done' : 'next'}
            submitBehavior={key === last ? 'blurAndSubmit' : 'submit'}
            onSubmitEditing={key === last ? submit : () => inputs.current.get(form.keys[index + 1])?.focus()}
          />
        );
      })}
      <Button style={styles.gap20} disabled={form.busy} onPress={submit}>
        {form.busy ? 'Chargement…' : submitLabel}
      </Button>
      <Button variant="text" onPress={() => navigator.go(switchTo)}>
        {switchLabel}
      </Button>
    </AuthScaffold>
  );
}

/**
 * Shared by both forms, so a change of rule or keyboard here reaches sign-in and sign-up alike.
 */
const EMAIL_FIELD: FieldSpec = {
  label: 'Adresse e-mail',
  validator: emailValidator,
  input: { keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email', autoCorrect: false },
};

const SIGN_IN_FIELDS: Record<'email' | 'password', FieldSpec> = {
  email: EMAIL_FIELD,
  password: {
    label: 'Mot de passe',
    validator: requiredRawValidator,
    input: { secure: true, autoComplete: 'current-password', autoCapitalize: 'none' },
  },
};

/**
 * Its password rule is stricter than that of sign-in, which asks only for some text and leaves the
 * rest to the backend.
 */
const SIGN_UP_FIELDS: Record<'firstName' | 'email' | 'password', FieldSpec> = {
  firstName: {
    label: 'Prénom',
    validator: requiredTrimmedValidator,
    input: { autoCapitalize: 'words', autoComplete: 'given-name' },
  },
  email: EMAIL_FIELD,
  password: {
    label: 'Mot de passe',
    validator: min10Validator,
    help: '10 caractères minimum.',
    input: { secure: true, autoComplete: 'new-password', autoCapitalize: 'none' },
  },
};

/**
 * Nothing follows a successful `signIn` here: the form just stops being busy, and moving on is not
 * its task.
 */
export function SignInScreen() {
  const session = useSessionNotifier();
  return (
    <AuthForm
      title="Se connecter"
      fields={SIGN_IN_FIELDS}
      submitLabel="Se connecter"
      switchLabel="Pas encore de compte ? Créer un compte"
      switchTo="/signup"
      send={({ email, password }) => session.signIn(email, password)}
    />
  );
}

export function SignUpScreen() {
  const session = useSessionNotifier();
  const analytics = useAnalytics();
  // Survives a repeated run of the effect, whether from strict mode or from a new analytics
  // object, so one opening gives one event.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    analytics.track('auth_signup_started');
  }, [analytics]);
  return (
    <AuthForm
      title="Créer un compte"
      fields={SIGN_UP_FIELDS}
      submitLabel="Créer mon compte"
      switchLabel="Déjà un compte ? Se connecter"
      switchTo="/signin"
      send={({ email, firstName, password }) => session.signUp(email, firstName, password)}
    />
  );
}

/**
 * The `gap` styles are top margins, put on the lower of two elements; the number in the name is
 * the margin.
 */
const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashProgress: { marginTop: 16 },
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', alignItems: 'stretch' },
  welcomeWidth: { maxWidth: 420 },
  formWidth: { maxWidth: 420 },
  centreItem: { alignItems: 'center' },
  tagline: { color: palette.brown, textAlign: 'center' },
  title: { marginTop: 8, marginBottom: 20, textAlign: 'center' },
  errorGap: { marginBottom: 12 },
  gap12: { marginTop: 12 },
  gap20: { marginTop: 20 },
  gap32: { marginTop: 32 },
});
