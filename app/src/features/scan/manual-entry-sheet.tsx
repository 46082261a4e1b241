import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AVATAR_LIMITS, type PickedPhoto, pickPhoto, takePhoto } from '@/core/photo-picker';
import {
  BookCover,
  Button,
  ModalTitle,
  openSheet,
  TextField,
  type Ui,
  useGuardedAction,
  useHoldOpen,
  useKeyboardInset,
  useModal,
  useStillMounted,
  useUi,
} from '@/core/widgets/common';
import { ApiException } from '@/data/api-client';
import { useAnalytics, useRepository } from '@/data/container';
import type { AddedBook } from '@/data/repository';
import { type PlaceChoice, pickPlace } from '@/features/shared/place-picker';

import { addedMessage } from './added-message';
import { EMPTY_ENTRY, type ManualEntryErrors, manualEntryErrors, type ManualEntryFields, manualEntryRecord } from './manual-entry';

/** What the form starts from: the ISBN of a code (then read-only), or the title of a search. */
export interface ManualEntryStart {
  isbn?: string;
  title?: string;
}

/** The form's own margin under its buttons, the keyboard's height added while it is shown. */
const FORM_BOTTOM = 8;

/**
 * Opens the form "Saisir un livre" over the screen, for a book the catalogue does not know. Answers
 * the copy added once the book, and its cover when one was chosen, reached the backend (every view of
 * the member's data then loads again and the snack says so), or undefined when the member left the form.
 */
export function showManualEntry(ui: Ui, start: ManualEntryStart = {}): Promise<AddedBook | undefined> {
  return openSheet<AddedBook>(ui, (close) => <ManualEntrySheet start={start} close={close} />, { testID: 'manual-entry-sheet' });
}

interface ManualEntrySheetProps {
  start: ManualEntryStart;
  close: (added?: AddedBook) => void;
}

/** The step after the form's check: the place asked, or the book already added when only its cover failed. */
type NextStep = { choice: PlaceChoice } | { added: AddedBook };

function ManualEntrySheet({ start, close }: ManualEntrySheetProps) {
  const ui = useUi();
  const repository = useRepository();
  const analytics = useAnalytics();
  const mounted = useStillMounted();
  const keyboard = useKeyboardInset();
  const isbnFromCode = start.isbn !== undefined;
  const [fields, setFields] = useState<ManualEntryFields>({ ...EMPTY_ENTRY, isbn: start.isbn ?? '', title: start.title ?? '' });
  const [errors, setErrors] = useState<ManualEntryErrors>({});
  const [checked, setChecked] = useState(false);
  const [cover, setCover] = useState<PickedPhoto>();
  // Kept once the book is in: a cover that failed to go up is sent again alone, never the book twice.
  const added = useRef<AddedBook>(undefined);

  const field = (key: keyof ManualEntryFields) => ({
    value: fields[key],
    error: errors[key],
    onChangeText: (text: string) => {
      const next = { ...fields, [key]: text };
      setFields(next);
      if (checked) setErrors(manualEntryErrors(next, { isbnFromCode, now: new Date() }));
    },
  });

  const choose = async (take: typeof pickPhoto) => {
    const photo = await take(AVATAR_LIMITS);
    if (photo !== undefined && mounted()) setCover(photo);
  };

  const addRecord = async ({ place, localId, location }: PlaceChoice): Promise<AddedBook> => {
    const info = manualEntryRecord(fields);
    const answer = await repository.addBook(info, info.isbn, place, { localId, location });
    added.current = answer;
    analytics.track('collection_book_added', { source: 'manual_entry', place: answer.book.place });
    return answer;
  };

  // A typed ISBN may turn out to be the catalogue's: its book is added with the catalogue's own cover.
  const uploadCover = async (answer: AddedBook, photo: PickedPhoto) => {
    try {
      await repository.uploadCover(answer.book.id, photo.path, photo.filename);
    } catch (error) {
      if (!(error instanceof ApiException && error.code === 'catalogue_book')) throw error;
    }
  };

  const submit = useGuardedAction({
    ask: async (): Promise<NextStep | undefined> => {
      const found = manualEntryErrors(fields, { isbnFromCode, now: new Date() });
      setChecked(true);
      setErrors(found);
      if (Object.keys(found).length > 0) return undefined;
      if (added.current !== undefined) return { added: added.current };
      const choice = await pickPlace(ui, { title: 'Ajouter à ma collection', confirm: 'Ajouter', allowHome: true, allowLocals: true });
      return choice && { choice };
    },
    run: async (step: NextStep) => {
      const answer = 'added' in step ? step.added : await addRecord(step.choice);
      if (cover !== undefined && !answer.alreadyPresent) await uploadCover(answer, cover);
      return answer;
    },
    success: addedMessage,
    invalidates: 'all',
    onShown: (answer) => close(answer),
  });
  const { busy } = submit;
  // A book being added is not left half done: nothing dismisses the form until the backend answers.
  useHoldOpen(busy);
  const modal = useModal();

  return (
    <View style={[styles.form, { paddingBottom: FORM_BOTTOM + keyboard }]} testID="manual-entry-form">
      <ModalTitle>
        Saisir un livre
      </ModalTitle>
      <TextField label="Titre" testID="manual-title" {...field('title')} />
      <TextField label="Auteur" testID="manual-author" {...field('author')} />
      <TextField label="ISBN" testID="manual-isbn" keyboardType="numeric" disabled={isbnFromCode} {...field('isbn')} />
      <TextField label="Éditeur" testID="manual-publisher" {...field('publisher')} />
      <View style={styles.row}>
        <TextField label="Année" testID="manual-year" keyboardType="number-pad" style={styles.half} {...field('year')} />
        <TextField label="Pages" testID="manual-pages" keyboardType="number-pad" style={styles.half} {...field('pages')} />
      </View>
      <Text variant="titleSmall" accessibilityRole="header" style={styles.gap}>
        Photo de couverture
      </Text>
      <View style={styles.cover}>
        {cover !== undefined && <BookCover title={fields.title} coverUrl={cover.path} width={56} />}
        <View style={styles.coverButtons}>
          <Button variant="outlined" icon="camera-outline" disabled={busy} onPress={() => void choose(takePhoto)} testID="manual-cover-camera">
            Prendre une photo
          </Button>
          <Button variant="outlined" icon="image-outline" disabled={busy} onPress={() => void choose(pickPhoto)} testID="manual-cover-gallery">
            Choisir une photo
          </Button>
        </View>
      </View>
      <Button disabled={busy} onPress={() => void submit.run()} style={styles.gap} testID="manual-continue">
        Continuer
      </Button>
      <Button variant="text" disabled={!modal.dismissible} onPress={modal.dismiss}>
        Annuler
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, gap: 8 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  gap: { marginTop: 8 },
  cover: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  coverButtons: { flex: 1, gap: 8 },
});
