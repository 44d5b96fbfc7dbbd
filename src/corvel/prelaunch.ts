// Start at login. Not part of this build yet: the default is left alone.

export async function applyPrelaunchDefault(_appId: string): Promise<void> {}
