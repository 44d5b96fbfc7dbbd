// Desktop sign-in, the account and the profile. Not part of this build yet: there
// is no account, links are logged and dropped, and the profile is left as it is.

export interface AiAccount {
  token: string;
  email: string;
  displayName: string;
  plan: string;
}

/** Sign-in links among the command line's arguments. */
export function linksFromArgv(_argv: readonly string[]): string[] {
  return [];
}

export function readAccount(): AiAccount | null {
  return null;
}

export function testAccount(): AiAccount | null {
  return null;
}

export function ensureProfile(): void {}

/** Answers whether a fresh profile was saved. */
export async function fetchFreshProfile(): Promise<boolean> {
  return false;
}

export async function reloadProfile(): Promise<void> {}
export async function refreshProfile(): Promise<void> {}
export async function refreshAccount(): Promise<void> {}

export function handleLink(link: string): void {
  console.log(`[corvel] sign-in link not handled in this build: ${link.slice(0, 40)}`);
}
