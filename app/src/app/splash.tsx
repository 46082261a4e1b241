export { SplashScreen as default } from '@/features/auth/auth-screens';
