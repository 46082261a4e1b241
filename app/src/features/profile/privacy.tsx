/*
 * Asks for the analytics answer and lets the member change it later, on two screens that share one
 * explanatory text. Both hand a boolean to the consent notifier's `choose`, and neither navigates
 * or keeps a copy of the answer. The second screen also reads the stored answer back, so its
 * switch moves when the store does.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button, Screen, ScreenHeader, SwitchRow } from '@/core/widgets/common';
import { useConsent, useConsentNotifier } from '@/data/container';
import { OrnamentDivider, Wordmark } from '@/frame/theme';

/**
 * Shown both when the question is first asked and beside the switch, so an edit here changes both
 * places. It is one string in one Text: the line breaks inside it make the paragraphs and bullets.
 */
export const CONSENT_TEXT =
  "Pour améliorer ce prototype, l'équipe Velmora aimerait mesurer comment l'application est utilisée : les écrans consultés et les actions effectuées (ajouter un livre, scanner, louer…).\n\n" +
  "• Qui : l'équipe Velmora uniquement. Les données sont stockées sur notre serveur, aucun service tiers n'y a accès.\n" +
  "• Combien de temps : jusqu'au 11/01/2027, puis tout est supprimé.\n" +
  '• Jamais : votre position GPS, vos contacts, le contenu de vos photos, vos notes ni vos mots de passe.\n\n' +
  "Vous pouvez refuser : l'application reste entièrement utilisable. Vous pourrez changer d'avis à tout moment dans Profil > Données et confidentialité.";

/** The analytics question, asked once; the redirect leaves this screen as soon as an answer is stored. */
export function ConsentScreen() {
  // Refusing is stored as `false`, an answer in its own right, and goes through the same call as
  // accepting.
  const consent = useConsentNotifier();
  return (
    <Screen contentStyle={styles.centred}>
      <View style={styles.column}>
        <View style={styles.centreItem}>
          <Wordmark size={36} />
        </View>
        <OrnamentDivider />
        <Text variant="titleLarge" role="heading">
          Votre avis compte
        </Text>
        <Text variant="bodyMedium" style={styles.gap12}>
          {CONSENT_TEXT}
        </Text>
        <View style={styles.answers}>
          <Button testID="consent-refuse" variant="outlined" style={styles.answer} onPress={() => void consent.choose(false)}>
            Refuser
          </Button>
          <Button testID="consent-accept" variant="outlined" style={styles.answer} onPress={() => void consent.choose(true)}>
            Accepter
          </Button>
        </View>
      </View>
    </Screen>
  );
}

/** Changes the analytics answer at any time; the switch follows the stored answer, not a state of its own. */
export function PrivacyScreen() {
  // Only a stored `true` counts as on. A missing answer therefore reads as "Désactivée", the same
  // as a refusal.
  const on = useConsent() === true;
  const consent = useConsentNotifier();
  return (
    <Screen header={<ScreenHeader title="Données et confidentialité" back />} contentStyle={styles.list}>
      <SwitchRow
        testID="analytics-switch"
        label="Mesure d'usage anonyme"
        subtitle={on ? 'Activée' : 'Désactivée'}
        value={on}
        onValueChange={(value) => void consent.choose(value)}
      />
      <OrnamentDivider />
      <Text variant="bodyMedium">{CONSENT_TEXT}</Text>
    </Screen>
  );
}

/**
 * `flexGrow` lets the question fill the height and be centred, yet still grow past it when the
 * text is long. The equal `flex` of the two answers gives them the same width.
 */
const styles = StyleSheet.create({
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignItems: 'stretch' },
  centreItem: { alignItems: 'center' },
  gap12: { marginTop: 12 },
  answers: { flexDirection: 'row', marginTop: 24, gap: 12 },
  answer: { flex: 1 },
  list: { padding: 16 },
});
