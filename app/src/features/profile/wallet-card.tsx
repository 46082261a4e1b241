/*
 * Draws the wallet's summary from a wallet that is already loaded. It fetches nothing and keeps no
 * state: the caller handles loading and errors and decides what the history button does. Amounts
 * go through the cents formatter, while counts and the centre's notes are shown as they come.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatCents } from '@/core/money';
import { Button, Card } from '@/core/widgets/common';
import type { Wallet } from '@/domain/models';
import { OrnamentDivider, palette } from '@/frame/theme';

/** The wallet's summary on the profile: balance, earnings and counts, the centre's notes, the history button. */
export function WalletCard({ wallet, onHistory }: { wallet: Wallet; onHistory: () => void }) {
  // Each pair is the value, then its caption, in display order. Only the first is money: 1440
  // cents becomes 14,40 €, while 12 sales stay "12". Values may be equal, so the caption serves as
  // the React key and has to be unique.
  const columns: [string, string][] = [
    [formatCents(wallet.earnedTotal), 'Total gagné'],
    [String(wallet.rentalsCount), 'Locations'],
    [String(wallet.salesCount), 'Ventes'],
  ];
  return (
    <Card testID="wallet-card">
      <View style={styles.inner}>
        <Text variant="labelMedium" style={styles.brown}>
          Solde
        </Text>
        <Text variant="displayLarge" style={styles.green} testID="wallet-balance">
          {formatCents(wallet.balance)}
        </Text>
        <View style={styles.columns}>
          {columns.map(([value, caption]) => (
            <View key={caption} style={styles.column}>
              <Text variant="titleMedium" style={[styles.green, styles.centred]}>
                {value}
              </Text>
              <Text variant="labelSmall" style={[styles.brown, styles.centred]}>
                {caption}
              </Text>
            </View>
          ))}
        </View>
        <OrnamentDivider />
        <Text variant="bodySmall">{wallet.commissionNote}</Text>
        <Text variant="bodySmall">{`Prochain virement : ${wallet.nextPayout}`}</Text>
        <Button variant="text" onPress={onHistory} style={styles.history}>
          Historique
        </Button>
      </View>
    </Card>
  );
}

/**
 * `flex: 1` on each column shares the row equally, so a long amount does not shift the other
 * captions.
 */
const styles = StyleSheet.create({
  // The kit's card has an inner margin of 12; the summary wants 16.
  inner: { padding: 4 },
  brown: { color: palette.brown },
  green: { color: palette.green },
  centred: { textAlign: 'center' },
  columns: { flexDirection: 'row', marginTop: 12 },
  column: { flex: 1 },
  history: { alignSelf: 'flex-end' },
});
