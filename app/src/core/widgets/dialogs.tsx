/*
 * Asks the member a question in a modal dialog and hands the answer back as a promise. Each
 * exported function gives `presentForAnswer` a render callback and the answer that stands for a
 * refusal; the dialog it draws reports through `onResult`, from its buttons or its dismissal. The
 * confirmation holds no state, while the prompt keeps the typed text itself until it is confirmed.
 */
import { useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { componentRules } from '@/frame/theme';

import { Button } from './button';
import { TextField } from './text-field';
import { presentForAnswer, type Ui } from './ui-host';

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
    <Portal>
      <Dialog visible onDismiss={() => onResult(false)} style={componentRules.dialog.style}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button variant="text" onPress={() => onResult(false)}>
            Annuler
          </Button>
          <Button onPress={() => onResult(true)}>
            {confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface PromptOptions {
  /**
   * Also the field's accessibility label, so the field has a name even when `label` is left out.
   */
  title: string;
  label?: string;
  hint?: string;
  initial?: string;
  confirm?: string;
  keyboardType?: KeyboardTypeOptions;
  maxLines?: number;
}

/** The entered text trimmed (possibly empty), or undefined when cancelled or dismissed. */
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
  onResult,
}: PromptOptions & { onResult: (value: string | undefined) => void }) {
  // `initial` only seeds the state; a later change of the prop would not replace what is typed.
  // Spaces stay while typing and go on confirm: "  Anna " gives "Anna", and "   " gives "".
  const [value, setValue] = useState(initial);
  // With `maxLines` 1 the field is single-line and gets no `lines`; with 4 it is multiline with
  // `lines` 4.
  const multiline = maxLines > 1;
  return (
    <Portal>
      <Dialog visible onDismiss={() => onResult(undefined)} style={componentRules.dialog.style}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <TextField
            testID="prompt-field"
            autoFocus
            value={value}
            onChangeText={setValue}
            label={label}
            hint={hint}
            accessibilityLabel={title}
            keyboardType={keyboardType ?? 'default'}
            multiline={multiline}
            lines={multiline ? maxLines : undefined}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button variant="text" onPress={() => onResult(undefined)}>
            Annuler
          </Button>
          <Button onPress={() => onResult(value.trim())}>
            {confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
