export { MyDataScreen as default } from '@/features/profile/my-data-screen';
