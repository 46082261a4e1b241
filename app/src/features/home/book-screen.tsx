import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function BookScreen() {
  return <PlaceholderScreen title="Livre" back />;
}
