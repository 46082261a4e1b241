import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function LocalsScreen() {
  return <PlaceholderScreen title="Locaux" />;
}

export function ModelScreen() {
  return <PlaceholderScreen title="Modèle de local" back />;
}

export function GuestLocalScreen() {
  return <PlaceholderScreen title="Local partagé" back />;
}
