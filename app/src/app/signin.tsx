export { SignInScreen as default } from '@/features/auth/auth-screens';
