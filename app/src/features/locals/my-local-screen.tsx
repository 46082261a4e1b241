import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function MyLocalScreen() {
  return <PlaceholderScreen title="Mon local" back />;
}
