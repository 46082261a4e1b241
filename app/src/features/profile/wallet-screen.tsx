/*
 * Lists the wallet's earnings, one card for each entry. The data comes from the same wallet query
 * as the profile's summary, so no separate request for the history is made here. The query view
 * deals with loading and failure, then passes the entries down to the list, which has its own
 * message when there are none.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { longDate } from '@/core/dates';
import { formatCents } from '@/core/money';
import { Card, EmptyState, QueryView, Screen, ScreenHeader } from '@/core/widgets/common';
import { useInvalidate, useWallet } from '@/data/hooks';
import { walletProvider } from '@/data/providers';
import type { WalletEntry } from '@/domain/models';
import { palette } from '@/frame/theme';

/** Every earning of the wallet, in the order the backend gives them. */
export function WalletScreen() {
  return (
    <Screen header={<ScreenHeader title="Historique du porte-monnaie" back />}>
      <WalletHistory />
    </Screen>
  );
}

function WalletHistory() {
  // Retrying invalidates the wallet as a whole, since the entries are part of it and have no query
  // of their own.
  const wallet = useWallet();
  const invalidate = useInvalidate();
  return (
    <QueryView query={wallet} onRetry={() => void invalidate(walletProvider)}>
      {(data) => <WalletEntries entries={data.entries} />}
    </QueryView>
  );
}

function WalletEntries({ entries }: { entries: readonly WalletEntry[] }) {
  // Reached only with a loaded wallet, so an empty list really means no earnings, not a load in
  // progress or a failure.
  if (entries.length === 0) {
    return <EmptyState icon="wallet-outline" title="Aucun gain pour le moment" message="Vos locations et ventes apparaîtront ici." />;
  }
  // Entries carry no identifier and arrive in a fixed order: their position is their key.
  return <View style={styles.list}>{entries.map((entry, index) => <EntryCard key={index} entry={entry} />)}</View>;
}

/**
 * `isSale` picks both the icon and the word, so the two agree. A sale of 1190 cents on 3 May 2026
 * reads "Vente · 3 mai 2026" and "+ 11,90 €". The plus sign is fixed text, not taken from the
 * amount's sign.
 */
function EntryCard({ entry }: { entry: WalletEntry }) {
  return (
    <Card style={styles.entry}>
      <View style={styles.row}>
        <Icon source={entry.isSale ? 'tag-outline' : 'swap-horizontal'} size={24} color={palette.brown} />
        <View style={styles.texts}>
          <Text variant="bodyLarge">{entry.title}</Text>
          <Text variant="bodySmall" style={styles.kind}>
            {`${entry.isSale ? 'Vente' : 'Location'} · ${longDate(entry.createdAt)}`}
          </Text>
        </View>
        <Text variant="titleSmall" style={styles.amount}>
          {`+ ${formatCents(entry.amount)}`}
        </Text>
      </View>
    </Card>
  );
}

/**
 * `texts` takes the width left between icon and amount, so a long title wraps there and the amount
 * stays at the right edge.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  entry: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 4 },
  texts: { flex: 1 },
  kind: { color: palette.brown },
  amount: { color: palette.green },
});
