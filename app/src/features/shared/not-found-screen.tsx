import { EmptyState, Screen, ScreenHeader } from '@/core/widgets/common';
import { useNavigator } from '@/frame/navigation';

/** An address that matches no screen; the guard shows it only where a member's screen may be shown. */
export function NotFoundScreen() {
  const navigator = useNavigator();
  return (
    <Screen header={<ScreenHeader title="Page introuvable" />} body="fixed">
      <EmptyState
        icon="map-marker-question-outline"
        title="Cette adresse ne mène à aucun écran de Velmora."
        action={{ label: "Retour à l'accueil", onPress: () => navigator.go('/home') }}
      />
    </Screen>
  );
}
