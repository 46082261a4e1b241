import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function ScanScreen() {
  return <PlaceholderScreen title="Scan" />;
}
