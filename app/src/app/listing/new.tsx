export { NewListingScreen as default } from '@/features/rent/new-listing-screen';
