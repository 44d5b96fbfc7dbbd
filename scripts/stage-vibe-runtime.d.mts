export declare const RUNTIME_SCHEMA: string;
export declare const PYODIDE_BASE: string;
export declare const RUNTIME_ENTRIES: { shared: string; dom: string; action: string };
export declare const PYODIDE_FILES: string[];
export declare function injectedScriptSource(): string;
export declare function pyodidePins(dir?: string): { url: string; bytes: number; sha256: string }[];
export declare function stageVibeRuntime(sourceDir: string, runtimeDir: string, pyodideDir: string): void;
