/** The time as the caches and the answers that depend on it see it; tests move it by hand. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
