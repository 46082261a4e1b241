export { WalletScreen as default } from '@/features/profile/profile-screen';
