import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function MarketItemScreen() {
  return <PlaceholderScreen title="Livre proposé" back />;
}
