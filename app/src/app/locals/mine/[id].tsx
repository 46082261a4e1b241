export { MyLocalScreen as default } from '@/features/locals/my-local-screen';
