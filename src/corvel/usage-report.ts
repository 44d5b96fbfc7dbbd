// Usage counts and reports. Not part of this build yet: nothing is counted.

export function startUsageReports(_cloudOrigin: string, _localModelDir: string): void {}
export function countUsage(_name: string): void {}
export function countOpened(_paths: readonly string[]): void {}
