import { StyleSheet, View } from 'react-native';

import type { Analytics } from '@/core/analytics';
import { longDate, shortDate } from '@/core/dates';
import { formatCents } from '@/core/money';
import { type Busy, Button, confirmDialog, guarded, showSnack, Tag, type Ui, useBusy, useStillMounted, useUi } from '@/core/widgets/common';
import { useAnalytics, useRepository } from '@/data/container';
import { useRefreshAll } from '@/data/hooks';
import type { Repository } from '@/data/repository';
import type { Loan, MarketItem } from '@/domain/models';

export type PriceBand = '<1€' | '1-3€' | '3-8€' | '>8€';

/** The band an amount in cents falls in, for the events; a missing price counts as 0. */
export function priceBand(cents: number | undefined): PriceBand {
  const amount = cents ?? 0;
  if (amount < 100) return '<1€';
  if (amount < 300) return '1-3€';
  if (amount <= 800) return '3-8€';
  return '>8€';
}

/** "Location 2,50 € · Achat 8,00 €", either part alone, or the empty text. */
export function priceLine(item: MarketItem): string {
  const parts: string[] = [];
  if (item.forRent) parts.push(`Location ${formatCents(item.rentPrice ?? 0)}`);
  if (item.forSale) parts.push(`Achat ${formatCents(item.salePrice ?? 0)}`);
  return parts.join(' · ');
}

export function availabilityText(item: MarketItem): string {
  if (item.available) return 'Disponible';
  if (item.dueAt === undefined) return 'Indisponible';
  return `Loué jusqu'au ${shortDate(item.dueAt)}`;
}

/** The copy's condition and its availability (primary when it can be taken, warning otherwise). */
export function MarketTags({ item }: { item: MarketItem }) {
  return (
    <>
      <Tag text={item.condition.label} />
      <Tag text={availabilityText(item)} primary={item.available} warning={!item.available} />
    </>
  );
}

/** What a buy or rent flow needs from the place that starts it. */
export interface MarketFlowScope {
  ui: Ui;
  repository: Repository;
  analytics: Analytics;
  refreshAll: () => Promise<void>;
  /** Whether the screen or sheet that started the flow is still shown. */
  shown: () => boolean;
}

/** The scope of a flow started from the calling component. */
export function useMarketFlowScope(): MarketFlowScope {
  return { ui: useUi(), repository: useRepository(), analytics: useAnalytics(), refreshAll: useRefreshAll(), shown: useStillMounted() };
}

const SIMULATED = "Paiement simulé (démo). Rien n'est encaissé.";

export function buyMessage(item: MarketItem): string {
  return `« ${item.info.title} » : ${formatCents(item.salePrice ?? 0)}.\n${SIMULATED}\nIl rejoindra votre collection (chez vous).`;
}

export function rentMessage(item: MarketItem): string {
  return `« ${item.info.title} » pour 3 semaines : ${formatCents(item.rentPrice ?? 0)}.\n${SIMULATED}\nÀ récupérer au centre : ${item.location}.`;
}

/** Confirms, buys, refreshes; true when the purchase went through. */
export async function buyFlow(scope: MarketFlowScope, item: MarketItem): Promise<boolean> {
  const { ui, repository, analytics } = scope;
  const confirmed = await confirmDialog(ui, { title: 'Acheter ce livre ?', message: buyMessage(item), confirm: 'Acheter' });
  if (!confirmed || !scope.shown()) return false;
  const bought = await guarded(ui, () => repository.buy(item.id), 'Livre acheté : il est dans votre collection.');
  // Also after a refusal: the offer and the item shown may have changed under the member.
  void scope.refreshAll();
  if (bought) analytics.track('market_bought', { price_band: priceBand(item.salePrice) });
  return bought;
}

/** Confirms, rents, refreshes, tells the due date the backend set; true when the loan started. */
export async function rentFlow(scope: MarketFlowScope, item: MarketItem): Promise<boolean> {
  const { ui, repository, analytics } = scope;
  const confirmed = await confirmDialog(ui, { title: 'Louer ce livre ?', message: rentMessage(item), confirm: 'Louer (3 semaines)' });
  if (!confirmed || !scope.shown()) return false;
  let loan: Loan | undefined;
  const rented = await guarded(ui, async () => {
    loan = await repository.rent(item.id);
  });
  void scope.refreshAll();
  if (!rented) return false;
  analytics.track('loan_started', { price_band: priceBand(item.rentPrice) });
  // Told even when the screen that started it was closed meanwhile: the loan has begun all the same.
  if (loan !== undefined) showSnack(ui, `À rendre avant le ${longDate(loan.dueAt)}.`);
  return true;
}

export interface MarketButtonsProps {
  item: MarketItem;
  /** Runs after a purchase or a rental went through. */
  onDone: () => void;
  /** The busy flag of the sheet or screen around the buttons, when its other actions share it. */
  busy?: Busy;
}

/**
 * "Louer (3 semaines)" and "Acheter" as the item offers them, enabled only while it is available and
 * no flow runs: a second tap opens no second dialog.
 */
export function MarketButtons({ item, onDone, busy }: MarketButtonsProps) {
  const scope = useMarketFlowScope();
  const own = useBusy();
  const { busy: running, run } = busy ?? own;
  const start = (flow: typeof buyFlow) =>
    void run(async () => {
      if (await flow(scope, item)) onDone();
    });
  if (!item.forRent && !item.forSale) return null;
  const disabled = !item.available || running;
  return (
    <View style={styles.row}>
      {item.forRent && (
        <Button variant="filled" disabled={disabled} onPress={() => start(rentFlow)}>
          Louer (3 semaines)
        </Button>
      )}
      {item.forSale && (
        <Button variant={item.forRent ? 'outlined' : 'filled'} disabled={disabled} onPress={() => start(buyFlow)}>
          Acheter
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
