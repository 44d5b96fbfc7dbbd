// The Windows tray. Not part of this build yet: no tray is shown.

export async function showAppTray(): Promise<void> {}
export function relabelTray(): void {}
