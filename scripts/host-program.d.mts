/**
 * Types for building a main program against the host: the `require` banner and esbuild's options.
 */
export declare const ESM_REQUIRE: string;
export declare function hostProgramOptions(tree: string, options?: { markEnd?: boolean }): { alias: Record<string, string>; external: string[]; banner: { js: string }; footer?: { js: string }; define: Record<string, string> };
