export { BookScreen as default } from '@/features/home/book-screen';
