/*
 * Checks the form pieces as a member meets them: the names, states and hints given to assistive
 * technology, and the colours and borders drawn. Pieces are rendered under the app's theme,
 * because the expected colours come from the same palette. Small stateful wrappers feed changes
 * back as props, so typing and toggling show their result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme, palette } from '@/frame/theme';

import { ErrorBox } from './error-box';
import { SwitchRow } from './switch-row';
import { TextField } from './text-field';

// The icon font counts as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Returns the render result; a `rerender` through it replaces the whole tree, so the provider has
 * to be wrapped around the new node again.
 */
const themed = (node: ReactNode) => render(<PaperProvider theme={buildTheme()}>{node}</PaperProvider>);

/**
 * The help text is passed in both cases, so the tests can tell whether an error takes its place.
 */
function Field({ error }: { error?: string }) {
  const [text, setText] = useState('');
  return <TextField label="Adresse e-mail" value={text} onChangeText={setText} error={error} help="Celle de votre compte." testID="field" />;
}

/** The width of the field's border, as drawn now. */
function borderWidth(): number {
  // Looked up again on each call, so a width read after a focus or blur event is the current one.
  // The style may be nested arrays, hence the flattening.
  const outline = screen.getByTestId('text-input-outline');
  return StyleSheet.flatten(outline.props.style).borderWidth;
}

describe('text field', () => {
  test('in error it is marked invalid, described by its message, with a 1-pixel red border until it has focus', () => {
    themed(<Field error="Adresse e-mail invalide." />);
    const input = screen.getByLabelText('Adresse e-mail');

    expect(input.props['aria-invalid']).toBe(true);
    expect(input.props.accessibilityHint).toBe('Adresse e-mail invalide.');
    expect(screen.getByText('Adresse e-mail invalide.')).toBeVisible();
    // The error replaces the help text instead of being added to it.
    expect(screen.queryByText('Celle de votre compte.')).toBeNull();
    expect(borderWidth()).toBe(1);
    expect(StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style).borderColor).toBe(palette.red);

    // The width goes 1, 2, 1: the blur step proves that the thicker border belongs to focus and
    // does not stay afterwards.
    fireEvent(input, 'focus');
    expect(borderWidth()).toBe(2);
    fireEvent(input, 'blur');
    expect(borderWidth()).toBe(1);
  });

  test('without error it is valid, described by its help text, and keeps what is typed', () => {
    themed(<Field />);
    const input = screen.getByLabelText('Adresse e-mail');
    fireEvent.changeText(input, 'elise@example.org');

    expect(input.props['aria-invalid']).toBe(false);
    expect(input.props.accessibilityHint).toBe('Celle de votre compte.');
    expect(input).toHaveDisplayValue('elise@example.org');
  });

  test('its label is brown, also with focus, and set at 14 at rest', () => {
    themed(<Field />);
    const input = screen.getByLabelText('Adresse e-mail');
    fireEvent(input, 'focus');

    // The label may be drawn as more than one text, so each match has to be brown, not just the
    // first.
    const labels = screen.getAllByText('Adresse e-mail');
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) expect(StyleSheet.flatten(label.props.style).color).toBe(palette.brown);
    expect(StyleSheet.flatten(input.props.style).fontSize).toBe(14);
  });
});

describe('switch row', () => {
  function Row() {
    // The switch is controlled: without this state a tap would call back but the row would stay
    // off.
    const [on, setOn] = useState(false);
    return <SwitchRow testID="row" label="Mesure d'usage anonyme" subtitle={on ? 'Activée' : 'Désactivée'} value={on} onValueChange={setOn} />;
  }

  test('is one switch named by its title, and a tap toggles it once', () => {
    themed(<Row />);
    const row = screen.getByRole('switch', { name: "Mesure d'usage anonyme" });
    expect(row).not.toBeChecked();
    expect(screen.getByText('Désactivée')).toBeVisible();

    fireEvent.press(row);

    expect(screen.getByRole('switch', { name: "Mesure d'usage anonyme" })).toBeChecked();
    expect(screen.getByText('Activée')).toBeVisible();
    // The row itself carries the role; a second match would mean an inner part is also exposed,
    // and a screen reader would meet two switches.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
  });

  test.each([
    [true, palette.green],
    [false, palette.surfaceContainerHigh],
  ])('on %s, the track is %s, outlined so that it shows on the cream background', (value, track) => {
    // The callback does nothing, since the table fixes the value and no tap takes place.
    themed(<SwitchRow testID="row" label="Mesure d'usage anonyme" value={value} onValueChange={() => undefined} />);
    // Hidden elements are included because the default query may skip a track kept from assistive
    // technology. When on, border and track are both green; when off, a taupe border surrounds the
    // pale track.
    expect(screen.getByTestId('row-track', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: track, borderColor: value ? palette.green : palette.taupe });
  });
});

describe('error box', () => {
  test('announces its message when it appears and when the message changes', () => {
    // `ErrorBox` makes this call only off the web, so the test relies on running as a native
    // platform. The stub keeps the call from reaching the real module.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const view = themed(<ErrorBox testID="auth-error" message="E-mail ou mot de passe incorrect." />);
    view.rerender(
      <PaperProvider theme={buildTheme()}>
        <ErrorBox testID="auth-error" message="Impossible de joindre le serveur Velmora." />
      </PaperProvider>,
    );

    // Comparing the full call list checks order and number together: an announcement repeated for
    // an unchanged message would fail here too.
    expect(announce.mock.calls).toEqual([['E-mail ou mot de passe incorrect.'], ['Impossible de joindre le serveur Velmora.']]);
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Impossible de joindre le serveur Velmora.');
  });
});
