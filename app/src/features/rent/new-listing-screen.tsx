import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function NewListingScreen() {
  return <PlaceholderScreen title="Nouvelle annonce" back />;
}
