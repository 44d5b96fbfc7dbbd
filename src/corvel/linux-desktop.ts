// Linux desktop integration of an AppImage. Not part of this build yet: a start
// integrates nothing.

export async function integrateLinuxDesktop(): Promise<void> {}
