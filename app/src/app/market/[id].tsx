export { MarketItemScreen as default } from '@/features/rent/item-screen';
