/** The phone app has its build on the device already. */
export function registerServiceWorker(): void {}
