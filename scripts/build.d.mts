/**
 * Types the bundling script for TypeScript callers; without `only`, both flavors are built.
 */
export declare const ENTRIES: { name: string; src: string; out: string; kind: 'main' | 'preload' }[];
export declare function buildAll(options?: { only?: 'electron' | 'host' }): Promise<void>;
export declare const CHECKER_CODE: string[];
