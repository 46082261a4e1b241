export { GuestLocalScreen as default } from '@/features/locals/locals-screen';
