import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { tied } from '@/core/typography';
import { Button, ChipRow, ChoiceChip, currentData, ModalTitle, openSheet, SheetHeader, TextField, type Ui, useKeyboardInset, useModal } from '@/core/widgets/common';
import { useMyLocals } from '@/data/hooks';
import type { MyLocal } from '@/domain/models';

/** Where the member put a book: at home, or in one unit, with a free-text location there. */
export interface PlaceChoice {
  readonly place: 'home' | 'local';
  readonly localId?: string;
  readonly location: string;
}

export interface PickPlaceOptions {
  confirm: string;
  title: string;
  allowHome?: boolean;
  allowLocals?: boolean;
}

/** Opens the place sheet; answers the choice, or undefined when the member cancels or swipes it away. */
export function pickPlace(ui: Ui, { confirm, title, allowHome = true, allowLocals = true }: PickPlaceOptions): Promise<PlaceChoice | undefined> {
  return openSheet<PlaceChoice>(ui, (close) => (
    <PlaceSheet title={title} confirm={confirm} allowHome={allowHome} allowLocals={allowLocals} onClose={close} />
  ));
}

/** The sheet's own margin under its buttons, the keyboard's height added while it is shown. */
const SHEET_BOTTOM = 8;
const NO_UNITS: readonly MyLocal[] = [];

/** The unit chosen: the member's pick, else (home not allowed) the first unit offered, as soon as the list is there. */
function selectedUnitId(picked: string | undefined, allowHome: boolean, units: readonly MyLocal[]): string | undefined {
  if (picked !== undefined || allowHome) return picked;
  return units[0]?.id;
}

interface PlaceSheetProps {
  title: string;
  confirm: string;
  allowHome: boolean;
  allowLocals: boolean;
  onClose: (choice?: PlaceChoice) => void;
}

function PlaceSheet({ title, confirm, allowHome, allowLocals, onClose }: PlaceSheetProps) {
  const locals = useMyLocals();
  const units = allowLocals ? (currentData(locals) ?? NO_UNITS) : NO_UNITS;
  const [picked, setPicked] = useState<string>();
  const [location, setLocation] = useState('');
  const unitId = selectedUnitId(picked, allowHome, units);
  const keyboard = useKeyboardInset();
  const modal = useModal();

  const answer = (): PlaceChoice =>
    unitId === undefined ? { place: 'home', location: location.trim() } : { place: 'local', localId: unitId, location: location.trim() };

  return (
    <View style={[styles.body, { paddingBottom: SHEET_BOTTOM + keyboard }]} testID="place-picker">
      <SheetHeader>
        <ModalTitle>
          {title}
        </ModalTitle>
      </SheetHeader>
      <ChipRow wrap label="Lieu">
        {allowHome && <ChoiceChip label="Chez moi" selected={unitId === undefined} onPress={() => setPicked(undefined)} />}
        {units.map((unit) => (
          <ChoiceChip key={unit.id} label={tied('Local', unit.code)} selected={unitId === unit.id} onPress={() => setPicked(unit.id)} />
        ))}
      </ChipRow>
      <TextField
        label={unitId === undefined ? 'Emplacement chez moi' : 'Emplacement dans le local'}
        hint="Salon, étagère 2"
        value={location}
        onChangeText={setLocation}
        testID="place-location"
      />
      {/* Without home, nothing selected means the units have not arrived: confirming would answer home. */}
      <Button onPress={() => onClose(answer())} disabled={!allowHome && unitId === undefined}>
        {confirm}
      </Button>
      <Button variant="text" disabled={!modal.dismissible} onPress={modal.dismiss}>
        Annuler
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, rowGap: 12 },
});
