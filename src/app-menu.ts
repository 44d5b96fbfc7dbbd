// The application menu. Not part of this build yet: the platform's default stays.

export function installAppMenu(): void {}
