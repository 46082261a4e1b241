export { ModelScreen as default } from '@/features/locals/locals-screen';
