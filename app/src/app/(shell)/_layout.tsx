export { ShellTabs as default } from '@/frame/router';
