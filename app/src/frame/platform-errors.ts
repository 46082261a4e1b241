import type { CrashReporter } from './crash-reporter';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

export interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled?: (id: number, rejection: unknown) => void;
  onHandled?: (id: number) => void;
}

export interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
}

export interface PlatformErrorEnv {
  errorUtils?: ErrorUtilsLike;
  tracker?: RejectionTracker;
  /** What the platform does by itself with an unhandled rejection (a warning in development). */
  defaultRejectionOptions?: RejectionTrackingOptions;
}

function nativeEnv(): PlatformErrorEnv {
  const g = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: RejectionTracker };
  return {
    errorUtils: g.ErrorUtils,
    tracker: g.HermesInternal,
    defaultRejectionOptions: __DEV__
      ? // The platform's own development options, kept so its warning still shows.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('react-native/Libraries/promiseRejectionTrackingOptions') as { default: RejectionTrackingOptions }).default
      : undefined,
  };
}

/**
 * The uncaught-error hooks of the native platform: the global handler (kept and called after
 * recording) and the engine's tracker of unhandled promise rejections (the platform's own options
 * still run after recording). Gives the function that puts the previous handler back.
 */
export function installPlatformErrorHooks(reporter: CrashReporter, env: PlatformErrorEnv = nativeEnv()): () => void {
  const { errorUtils, tracker, defaultRejectionOptions } = env;
  const previous = errorUtils?.getGlobalHandler();
  errorUtils?.setGlobalHandler((error, isFatal) => {
    reporter.record(error);
    previous?.(error, isFatal);
  });
  tracker?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      reporter.record(rejection);
      defaultRejectionOptions?.onUnhandled?.(id, rejection);
    },
    onHandled: (id) => defaultRejectionOptions?.onHandled?.(id),
  });
  return () => {
    if (previous) errorUtils?.setGlobalHandler(previous);
  };
}
