export { ShellTabs as default } from '@/frame/tab-bar';
