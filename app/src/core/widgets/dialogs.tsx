import { type ReactNode, useRef, useState } from 'react';
import { type KeyboardTypeOptions, StyleSheet, type TextInput, View } from 'react-native';
import { Dialog, Surface, Text } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

import { Button } from './button';
import { ModalFrame } from './modal-frame';
import { useHoldOpen, useModal } from './modal-piece';
import { ModalTitle } from './modal-title';
import { TextField } from './text-field';
import { presentForAnswer, type Ui } from './ui-host';

/**
 * A dialog centred over the app: its title, its content and its buttons, the first of which is the
 * "Annuler" that dismisses it under the piece's one rule (as Escape, back and a tap outside do).
 */
function DialogCard({ title, children, confirm }: { title: string; children: ReactNode; confirm: ReactNode }) {
  const modal = useModal();
  return (
    <ModalFrame>
      <View style={styles.wrapper} pointerEvents="box-none">
        <Surface style={[componentRules.dialog.style, styles.card]} elevation={3}>
          <ModalTitle variant="headlineSmall" style={styles.title}>
            {title}
          </ModalTitle>
          <Dialog.Content>{children}</Dialog.Content>
          <Dialog.Actions>
            <Button variant="text" disabled={!modal.dismissible} onPress={modal.dismiss}>
              Annuler
            </Button>
            {confirm}
          </Dialog.Actions>
        </Surface>
      </View>
    </ModalFrame>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirm: string;
}

/** True only when the member pressed the confirm button; back, Escape or a tap outside give false. */
export function confirmDialog(ui: Ui, options: ConfirmOptions): Promise<boolean> {
  // The last argument must match what the dialog reports for Annuler and dismissal, so a refusal
  // reads the same whichever way it comes.
  return presentForAnswer<boolean>(ui, (answer) => <ConfirmDialog {...options} onResult={answer} />, false);
}

function ConfirmDialog({ title, message, confirm, onResult }: ConfirmOptions & { onResult: (value: boolean) => void }) {
  return (
    <DialogCard title={title} confirm={<Button onPress={() => onResult(true)}>{confirm}</Button>}>
      <Text variant="bodyMedium">{message}</Text>
    </DialogCard>
  );
}

export interface PromptOptions {
  title: string;
  /** A text above the field. */
  message?: string;
  label?: string;
  hint?: string;
  initial?: string;
  confirm?: string;
  keyboardType?: KeyboardTypeOptions;
  maxLines?: number;
  /** A password: obscured, given as typed (not trimmed), and the confirm button waits for one. */
  secure?: boolean;
  /**
   * The change the confirm button starts, given the text as it would be answered. The dialog stays
   * open while it runs, refusing every dismissal, and closes only once it answers true; on false (the
   * change was refused) the text typed stays for another try.
   */
  send?: (text: string) => Promise<boolean>;
}

/** The entered text trimmed (possibly empty; a password as typed), or undefined when cancelled or dismissed. */
export function promptText(ui: Ui, options: PromptOptions): Promise<string | undefined> {
  // An empty confirmed text and a cancel are both falsy: callers must compare with `undefined` to
  // tell clearing a value from giving up.
  return presentForAnswer<string | undefined>(ui, (answer) => <PromptDialog {...options} onResult={answer} />, undefined);
}

function PromptDialog({
  title,
  label,
  hint,
  initial = '',
  confirm = 'Enregistrer',
  keyboardType,
  maxLines = 1,
  message,
  secure = false,
  send,
  onResult,
}: PromptOptions & { onResult: (value: string | undefined) => void }) {
  const [value, setValue] = useState(initial);
  // Set at once, so that the done key and the button pressed together send once.
  const sendingNow = useRef(false);
  const field = useRef<TextInput>(null);
  const [sending, setSending] = useState(false);
  useHoldOpen(sending);
  const multiline = maxLines > 1;
  const ready = !(secure && value === '');
  const submit = async () => {
    const text = secure ? value : value.trim();
    if (send === undefined) return onResult(text);
    if (sendingNow.current) return undefined;
    sendingNow.current = true;
    setSending(true);
    if (await send(text)) return onResult(text);
    sendingNow.current = false;
    setSending(false);
    // The busy button let the keyboard focus go; it comes back to the text to mend.
    field.current?.focus();
    return undefined;
  };
  const confirmButton = (
    <Button disabled={!ready} busy={sending} onPress={() => void submit()}>
      {confirm}
    </Button>
  );
  return (
    <DialogCard title={title} confirm={confirmButton}>
      {message !== undefined ? (
        <Text variant="bodyMedium" style={styles.message}>
          {message}
        </Text>
      ) : null}
      <TextField
        testID="prompt-field"
        ref={field}
        autoFocus
        value={value}
        onChangeText={setValue}
        label={label}
        hint={hint}
        accessibilityLabel={label ?? title}
        keyboardType={keyboardType ?? 'default'}
        multiline={multiline}
        lines={multiline ? maxLines : undefined}
        secure={secure}
        // A one-line field's "done" key (Enter on a laptop) confirms, as the button would.
        returnKeyType={multiline ? undefined : 'done'}
        onSubmitEditing={multiline || !ready ? undefined : () => void submit()}
        {...(secure ? { autoComplete: 'current-password' as const, autoCapitalize: 'none' as const } : {})}
      />
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  card: { marginHorizontal: 26 },
  // The toolkit's dialog title, with the room above that its dialog gives its first child.
  title: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  message: { marginBottom: 12 },
});
