export { WalletScreen as default } from '@/features/profile/wallet-screen';
