import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { Appbar, Button, List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useConsent, useConsentNotifier } from '@/data/container';
import { componentRules, OrnamentDivider, palette, Wordmark } from '@/frame/theme';

const SWITCH = componentRules.switchColors;
// The web build takes the thumb colour of the "on" position from a prop of its own.
const WEB_ON_THUMB = { activeThumbColor: SWITCH.on.thumb };

export const CONSENT_TEXT =
  "Pour améliorer ce prototype, l'équipe Velmora aimerait mesurer comment l'application est utilisée : les écrans consultés et les actions effectuées (ajouter un livre, scanner, louer…).\n\n" +
  "• Qui : l'équipe Velmora uniquement. Les données sont stockées sur notre serveur, aucun service tiers n'y a accès.\n" +
  "• Combien de temps : jusqu'au 11/01/2027, puis tout est supprimé.\n" +
  '• Jamais : votre position GPS, vos contacts, le contenu de vos photos, vos notes ni vos mots de passe.\n\n' +
  "Vous pouvez refuser : l'application reste entièrement utilisable. Vous pourrez changer d'avis à tout moment dans Profil > Données et confidentialité.";

/** The analytics question, asked once; the redirect leaves this screen as soon as an answer is stored. */
export function ConsentScreen() {
  const consent = useConsentNotifier();
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.centred}>
        <View style={styles.column}>
          <View style={styles.centreItem}>
            <Wordmark size={36} />
          </View>
          <OrnamentDivider />
          <Text variant="titleLarge" accessibilityRole="header">
            Votre avis compte
          </Text>
          <Text variant="bodyMedium" style={styles.gap12}>
            {CONSENT_TEXT}
          </Text>
          <View style={styles.answers}>
            <Button
              testID="consent-refuse"
              mode="outlined"
              {...componentRules.outlinedButton}
              style={[componentRules.outlinedButton.style, styles.answer]}
              onPress={() => void consent.choose(false)}
            >
              Refuser
            </Button>
            <Button
              testID="consent-accept"
              mode="outlined"
              {...componentRules.outlinedButton}
              style={[componentRules.outlinedButton.style, styles.answer]}
              onPress={() => void consent.choose(true)}
            >
              Accepter
            </Button>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** Changes the analytics answer at any time; the switch follows the stored answer, not a state of its own. */
export function PrivacyScreen() {
  const router = useRouter();
  const on = useConsent() === true;
  const consent = useConsentNotifier();
  return (
    <View style={styles.safe}>
      <Appbar.Header style={styles.header} statusBarHeight={0}>
        <Appbar.BackAction onPress={() => router.back()} color={palette.brown} accessibilityLabel="Retour" />
        <Appbar.Content title="Données et confidentialité" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <List.Item
          testID="analytics-switch"
          title="Mesure d'usage anonyme"
          description={on ? 'Activée' : 'Désactivée'}
          role="switch"
          aria-checked={on}
          onPress={() => void consent.choose(!on)}
          right={() => (
            // The row is the control: the switch only shows its position, so one tap never toggles twice.
            <View style={styles.display} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
              <Switch
                value={on}
                trackColor={{ true: SWITCH.on.track, false: SWITCH.off.track }}
                thumbColor={on ? SWITCH.on.thumb : SWITCH.off.thumb}
                {...WEB_ON_THUMB}
              />
            </View>
          )}
        />
        <OrnamentDivider />
        <Text variant="bodyMedium">{CONSENT_TEXT}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.cream },
  header: { backgroundColor: palette.cream, elevation: 0 },
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignItems: 'stretch' },
  centreItem: { alignItems: 'center' },
  gap12: { marginTop: 12 },
  answers: { flexDirection: 'row', marginTop: 24, gap: 12 },
  answer: { flex: 1 },
  list: { padding: 16 },
  display: { pointerEvents: 'none' },
});
