/**
 * Types the page-function build: bundling returns text, building writes files under outDir.
 */
export const PAGE_FUNCTIONS: readonly string[];
export const PAGE_FUNCTION_FOLDER: string;
export function bundlePageFunction(entry: string): Promise<string>;
export function buildPageFunctions(outDir: string): Promise<void>;
export function setup(): Promise<void>;
