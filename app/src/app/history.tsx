export { HistoryScreen as default } from '@/features/rent/rent-screen';
