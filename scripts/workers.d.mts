/**
 * Types the worker build; each pair is source entry, then output path.
 */
export const WORKERS: readonly (readonly [string, string])[];
export function buildWorkers(outDir: string): Promise<void>;
export function setup(): Promise<void>;
