import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function RentScreen() {
  return <PlaceholderScreen title="Location" />;
}

export function HistoryScreen() {
  return <PlaceholderScreen title="Historique" back />;
}
