export { WelcomeScreen as default } from '@/features/auth/auth-screens';
