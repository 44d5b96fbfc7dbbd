/**
 * Types the staging step that fills the runtime folder and links Pyodide.
 */
export declare function stageVibeRuntime(sourceDir: string, runtimeDir: string, pyodideDir: string): void;
