export { ConsentScreen as default } from '@/features/profile/privacy';
