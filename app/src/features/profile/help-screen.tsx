/*
 * Renders a static help page: a version line, an introduction, then a heading and a text for each
 * pair in a constant list. The list is mapped onto a small component, so a new topic needs a new
 * pair and no new markup. Nothing is fetched and no state is held, so the page has no loading or
 * failure case of its own.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { tied } from '@/core/typography';
import { APP_VERSION } from '@/core/app-version';
import { Screen, ScreenHeader } from '@/core/widgets/common';


const INTRO =
  "Prototype de démonstration : le centre de Nantes, ses livres et ses membres sont fictifs. Les paiements sont simulés, rien n'est encaissé.";

/**
 * Shown in array order. The heading is also the React key, so two pairs must not share one.
 */
const SECTIONS: readonly [string, string][] = [
  [
    'Comment ça marche ?',
    "Scannez vos livres pour constituer votre collection (chez vous ou dans un local du centre). Mettez-en en location ou en vente : ils sont déposés dans l'espace commun du centre. Louez ou achetez ceux des autres membres.",
  ],
  [
    'Vos données (RGPD)',
    "Velmora conserve votre prénom, votre adresse e-mail, votre collection et vos opérations, uniquement pour faire fonctionner le service. Aucune donnée n'est vendue ni transmise à des tiers. Vous pouvez demander l'accès, la correction ou la suppression de vos données à tout moment auprès de l'équipe Velmora. La mesure d'usage est facultative (Profil > Données et confidentialité).",
  ],
  [
    'Commission',
    'Commission Velmora : taux à définir. Le porte-monnaie est en lecture seule ; le prochain virement a lieu en fin de mois.',
  ],
];

/** The app's version, what the prototype is, how it works, the member's data and the commission. */
export function HelpScreen() {
  return (
    <Screen header={<ScreenHeader title="Aide et mentions" back />} contentStyle={styles.list}>
      <Text variant="titleMedium">{tied('Velmora', APP_VERSION)}</Text>
      <Text variant="bodyMedium">{INTRO}</Text>
      {SECTIONS.map(([heading, body]) => (
        <Section key={heading} heading={heading} body={body} />
      ))}
    </Screen>
  );
}

/**
 * The fragment adds no wrapper, so both texts become direct children of the screen's content. The
 * header role lets a screen reader announce the title as a heading.
 */
function Section({ heading, body }: { heading: string; body: string }) {
  return (
    <>
      <Text variant="titleSmall" accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      <Text variant="bodyMedium">{body}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  heading: { marginTop: 16, marginBottom: 4 },
});
