import { PlaceholderScreen } from '@/core/widgets/placeholder-screen';

export function ProfileScreen() {
  return <PlaceholderScreen title="Profil" />;
}

export function InfoScreen() {
  return <PlaceholderScreen title="Mes informations" back />;
}

export function WalletScreen() {
  return <PlaceholderScreen title="Mon portefeuille" back />;
}

export function HelpScreen() {
  return <PlaceholderScreen title="Aide" back />;
}
