export { Root as default } from '@/main';

// A deep-linked detail screen opens above the shell, so back leads to the shell.
export const unstable_settings = { anchor: '(shell)' };
