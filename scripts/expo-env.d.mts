/**
 * Types the environment settings that scripts spread into child processes.
 */
export declare const expoEnv: Readonly<Record<string, string>>;
