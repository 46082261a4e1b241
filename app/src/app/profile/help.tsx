export { HelpScreen as default } from '@/features/profile/profile-screen';
