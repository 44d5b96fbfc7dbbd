/**
 * Types the companion's build script for TypeScript callers; `stageCompanion` answers null when it
 * stages nothing, as off macOS.
 */
export declare const COMPANION_SOURCES: string;
export declare const COMPANION_TABLE: string;
export declare const COMPANION_OUT: string;
export declare function companionTableSwift(json: string): string;
export declare function companionSources(): string[];
export declare function buildCompanion(options?: { out?: string }): string;
export declare function stageCompanion(resources: string): string | null;
