import type { CrashReporter } from './crash-reporter';

export interface PlatformErrorEnv {
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * The uncaught-error hooks of the browser: uncaught errors and unhandled rejections are recorded by
 * listeners that leave the events alone, so the browser still reports them its own way. Gives the
 * function that removes the listeners.
 */
export function installPlatformErrorHooks(reporter: CrashReporter, env: PlatformErrorEnv = { target: window }): () => void {
  const { target } = env;
  const onError = (event: ErrorEvent) => reporter.record(event.error ?? event);
  const onRejection = (event: PromiseRejectionEvent) => reporter.record(event.reason);
  target?.addEventListener('error', onError);
  target?.addEventListener('unhandledrejection', onRejection);
  return () => {
    target?.removeEventListener('error', onError);
    target?.removeEventListener('unhandledrejection', onRejection);
  };
}
