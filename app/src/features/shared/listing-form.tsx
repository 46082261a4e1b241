import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { euroField, formatCents, parseEuros } from '@/core/money';
import {
  Button,
  ChipRow,
  ChoiceChip,
  ModalTitle,
  openSheet,
  SheetHeader,
  SwitchRow,
  TextField,
  type Ui,
  useGuardedAction,
  useKeyboardInset,
  useModal,
  useStillMounted,
} from '@/core/widgets/common';
import { useAnalytics, useContainer, useRepository } from '@/data/container';
import { putAnsweredCopy } from '@/data/providers';
import type { ListingTerms, PriceSuggestion } from '@/data/repository';
import { Condition, type MyBook } from '@/domain/models';
import { priceBand } from '@/features/rent/market-actions';
import { palette } from '@/frame/theme';

/**
 * Bounds are in cents and inclusive: 50 passes as a rent, 49 does not, and 100000 is still
 * accepted. The messages below are built from the same constants, so both change together.
 */
const MIN_RENT = 50;
const MIN_SALE = 100;
const MAX_PRICE = 100000;
/** The form's own margin under its buttons, the keyboard's height added while it is shown. */
const FORM_BOTTOM = 8;

export const NO_MODE = 'Choisissez au moins un mode : location ou vente.';
export const RENT_MINIMUM = `Prix de location : minimum ${formatCents(MIN_RENT)}.`;
export const SALE_MINIMUM = `Prix de vente : minimum ${formatCents(MIN_SALE)}.`;
export const TOO_HIGH = `Prix trop élevé (maximum ${formatCents(MAX_PRICE)}).`;
export const VALUE_NEEDED = 'Indiquez la valeur du livre (prix neuf approximatif).';

/** What the member typed and switched; the texts are read only on submission. */
export interface ListingEntry {
  rent: boolean;
  sale: boolean;
  /**
   * Kept as typed, even while its field is hidden; "0,5" is read as 50 cents.
   */
  rentText: string;
  saleText: string;
  valueText: string;
}

/** The price fields of the form, as a failure names them. */
export type ListingField = 'rent' | 'sale' | 'value';

/** A broken bound gives its message and, when it is about one field, that field, which is marked too. */
export type ListingCheck = { error: string; field?: ListingField } | { terms: Omit<ListingTerms, 'condition'> };

/** The centre's bounds, in their order; the first one broken gives its message. */
export function checkListing({ rent, sale, rentText, saleText, valueText }: ListingEntry): ListingCheck {
  const rentPrice = parseEuros(rentText);
  const salePrice = parseEuros(saleText);
  const value = parseEuros(valueText);
  if (!rent && !sale) return { error: NO_MODE };
  if (rent && (rentPrice === undefined || rentPrice < MIN_RENT)) return { error: RENT_MINIMUM, field: 'rent' };
  if (sale && (salePrice === undefined || salePrice < MIN_SALE)) return { error: SALE_MINIMUM, field: 'sale' };
  if (!sale && value === undefined) return { error: VALUE_NEEDED, field: 'value' };
  // The price of a mode that is off is hidden and not sent (the repository drops it): it counts again once its mode is back on.
  if (rent && (rentPrice ?? 0) > MAX_PRICE) return { error: TOO_HIGH, field: 'rent' };
  if (sale && (salePrice ?? 0) > MAX_PRICE) return { error: TOO_HIGH, field: 'sale' };
  return { terms: { forRent: rent, forSale: sale, rentPrice, salePrice, value: sale ? salePrice : value } };
}

/** "Prix conseillé : vente 8,00 € · location 2,50 €", or undefined when nothing was suggested. */
export function suggestionLine({ sale, rent }: PriceSuggestion): string | undefined {
  // Parts are gathered first so that a lone price carries no separator, and none at all gives
  // undefined, which hides the suggestion.
  const parts: string[] = [];
  if (sale !== undefined) parts.push(`vente ${formatCents(sale)}`);
  if (rent !== undefined) parts.push(`location ${formatCents(rent)}`);
  return parts.length === 0 ? undefined : `Prix conseillé : ${parts.join(' · ')}`;
}

/** What the opener adds to a saved listing: the snack to show, and its own part of the success (events). */
export interface ListingFormOptions {
  success?: string;
  onSaved?: () => void;
}

interface ListingFormSheetProps {
  book: MyBook;
  options: ListingFormOptions;
  close: (saved: boolean) => void;
}

function ListingFormSheet({ book, options, close }: ListingFormSheetProps) {
  const repository = useRepository();
  const analytics = useAnalytics();
  const { queryClient } = useContainer();
  const shown = useStillMounted();
  const listing = book.listing;
  const [rent, setRent] = useState(listing?.forRent ?? true);
  const [sale, setSale] = useState(listing?.forSale ?? false);
  const [condition, setCondition] = useState(listing?.condition ?? Condition.good);
  const [rentText, setRentText] = useState(listing?.rentPrice === undefined ? '' : euroField(listing.rentPrice));
  const [saleText, setSaleText] = useState(listing?.salePrice === undefined ? '' : euroField(listing.salePrice));
  const [valueText, setValueText] = useState(
    listing !== undefined && listing.value >= 1 && !listing.forSale ? euroField(listing.value) : '',
  );
  const [suggestion, setSuggestion] = useState<PriceSuggestion>();
  const [usedSuggestion, setUsedSuggestion] = useState(false);
  const [error, setError] = useState<{ message: string; field?: ListingField }>();
  const keyboard = useKeyboardInset();

  const isbn = book.info.isbn;
  useEffect(() => {
    if (isbn === undefined) return;
    repository.priceSuggestion(isbn).then(
      (answer) => {
        if (shown()) setSuggestion(answer);
      },
      () => undefined,
    );
  }, [repository, isbn, shown]);

  const suggested = suggestion === undefined ? undefined : suggestionLine(suggestion);
  const applySuggestion = () => {
    setUsedSuggestion(true);
    if (sale && suggestion?.sale !== undefined) setSaleText(euroField(suggestion.sale));
    if (rent && suggestion?.rent !== undefined) setRentText(euroField(suggestion.rent));
  };

  // Saved, refreshed and told even when the form is gone before the answer; only closing waits for it.
  const save = useGuardedAction({
    run: (terms: ListingTerms) =>
      listing === undefined ? repository.listBook(book.id, terms) : repository.updateListing(listing.id, terms).then(() => undefined),
    success: options.success,
    invalidates: 'all',
    onSuccess: (answer, terms) => {
      if (listing === undefined) {
        analytics.track('listing_created', {
          forRent: terms.forRent,
          forSale: terms.forSale,
          price_band: priceBand(terms.forSale ? terms.salePrice : terms.rentPrice),
          used_suggestion: usedSuggestion,
        });
      }
      if (answer !== undefined) putAnsweredCopy(queryClient, answer);
      options.onSaved?.();
    },
    onShown: () => close(true),
  });
  // A listing being saved is not left half done: its flag holds the form open until the backend answers.
  const submitting = save.busy;
  const modal = useModal();

  const submit = () => {
    const check = checkListing({ rent, sale, rentText, saleText, valueText });
    if ('error' in check) {
      setError({ message: check.error, field: check.field });
      return;
    }
    setError(undefined);
    void save.run({ ...check.terms, condition });
  };

  return (
    <View style={[styles.form, { paddingBottom: FORM_BOTTOM + keyboard }]} testID="listing-form">
      <SheetHeader style={styles.header}>
        <ModalTitle>
          {listing === undefined ? 'Mettre en location / en vente' : "Modifier l'annonce"}
        </ModalTitle>
        <Text variant="bodyMedium" numberOfLines={2} style={styles.muted}>
          {book.info.title}
        </Text>
      </SheetHeader>
      {listing === undefined && (
        <Text variant="bodyMedium" style={styles.gap}>
          Le livre est déposé dans l&apos;espace commun du centre.
        </Text>
      )}
      <SwitchRow label="Louer ce livre" value={rent} onValueChange={setRent} testID="listing-rent" />
      {rent && (
        <TextField
          label="Prix de location (3 semaines)"
          help="Minimum 0,50 €"
          suffix="€"
          keyboardType="decimal-pad"
          value={rentText}
          onChangeText={setRentText}
          invalid={error?.field === 'rent'}
        />
      )}
      <SwitchRow label="Vendre ce livre" value={sale} onValueChange={setSale} testID="listing-sale" />
      {sale ? (
        <TextField
          key="sale"
          label="Prix de vente"
          help="Minimum 1 €"
          suffix="€"
          keyboardType="decimal-pad"
          value={saleText}
          onChangeText={setSaleText}
          invalid={error?.field === 'sale'}
        />
      ) : (
        <TextField
          key="value"
          label="Valeur du livre"
          help="Prix neuf approximatif"
          suffix="€"
          keyboardType="decimal-pad"
          value={valueText}
          onChangeText={setValueText}
          invalid={error?.field === 'value'}
        />
      )}
      {suggested !== undefined && (
        <Pressable testID="price-suggestion" role="button" onPress={applySuggestion} style={styles.suggestion}>
          <Text variant="bodyMedium" style={styles.suggestionText}>
            {`${suggested} (appuyer pour appliquer)`}
          </Text>
        </Pressable>
      )}
      <Text variant="titleSmall" accessibilityRole="header" style={styles.gap}>
        État du livre
      </Text>
      <ChipRow wrap label="État du livre">
        {Condition.values.map((choice) => (
          <ChoiceChip key={choice.name} label={choice.label} selected={choice === condition} onPress={() => setCondition(choice)} />
        ))}
      </ChipRow>
      {error !== undefined && (
        <Text testID="listing-error" variant="bodyMedium" role="alert" style={styles.error}>
          {error.message}
        </Text>
      )}
      <Button variant="filled" busy={submitting} onPress={submit} style={styles.gap}>
        {listing === undefined ? "Publier l'annonce" : 'Enregistrer'}
      </Button>
      <Button variant="text" disabled={!modal.dismissible} onPress={modal.dismiss}>
        Annuler
      </Button>
    </View>
  );
}

/**
 * Opens the listing form for `book`: a new listing, or its current one to edit. Answers true once the
 * listing was saved; every view of the member's data is then loading again, and `options.success` is
 * shown, whatever became of the opener meanwhile.
 */
export async function showListingForm(ui: Ui, book: MyBook, options: ListingFormOptions = {}): Promise<boolean> {
  const saved = await openSheet<boolean>(ui, (close) => <ListingFormSheet book={book} options={options} close={close} />);
  return saved === true;
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, gap: 8 },
  header: { gap: 8 },
  muted: { color: palette.brown },
  gap: { marginTop: 8 },
  suggestion: { minHeight: 48, justifyContent: 'center' },
  suggestionText: { color: palette.green, textDecorationLine: 'underline' },
  error: { color: palette.red },
});
