export { NotFoundScreen as default } from '@/features/shared/not-found-screen';
