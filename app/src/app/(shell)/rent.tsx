export { RentScreen as default } from '@/features/rent/rent-screen';
