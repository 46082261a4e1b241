export { InfoScreen as default } from '@/features/profile/profile-screen';
