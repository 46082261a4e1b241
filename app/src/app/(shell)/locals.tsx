export { LocalsScreen as default } from '@/features/locals/locals-screen';
