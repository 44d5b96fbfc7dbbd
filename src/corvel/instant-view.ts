// The instant view over the first window. Not part of this build yet: no scheme,
// no early window; the splash covers the start.

export function registerInstantScheme(): void {}
