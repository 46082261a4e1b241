export { HelpScreen as default } from '@/features/profile/help-screen';
