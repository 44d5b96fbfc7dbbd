// When to offer making the application the default, the person's stored refusal,
// and the one offer of a run that a single page may hold at a time.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DefaultAppExtension, DefaultAppState, DefaultAppSupport } from './default-app';

export const DEFAULT_APP_CHOICE_FILE = 'default-app-choice.json';

export interface DefaultAppOffer {
  supported: DefaultAppSupport;
  /** The extensions the application is not yet the default for, in table order. */
  missing: DefaultAppExtension[];
}

export interface DefaultAppChoice {
  declined: boolean;
}

/** Never when declined, unsupported or unread; otherwise when some extension is not ours. */
export function shouldOfferDefaultApp(state: DefaultAppState, choice: DefaultAppChoice): boolean {
  if (choice.declined || state.supported === 'none' || !state.checked) return false;
  return state.extensions.some((extension) => !state.defaultFor.includes(extension));
}

/** The offer a page receives for a state. */
export function offerOf(state: DefaultAppState): DefaultAppOffer {
  return { supported: state.supported, missing: state.extensions.filter((extension) => !state.defaultFor.includes(extension)) };
}

/** Declined only when the file says `declined` exactly true; missing or malformed reads as not declined. */
export function readDefaultAppChoice(file: string): DefaultAppChoice {
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return { declined: stored !== null && typeof stored === 'object' && (stored as { declined?: unknown }).declined === true };
  } catch {
    return { declined: false };
  }
}

/** Stores the choice whole, through a sibling file moved over it; a failure to write is ignored. */
export function writeDefaultAppChoice(file: string, choice: DefaultAppChoice, now: () => Date = () => new Date()): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(temp, JSON.stringify({ declined: choice.declined === true, at: now().toISOString() }));
    renameSync(temp, file);
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing more to do: the stored choice stays as it was.
    }
  }
}

/**
 * The one offer of a run: open until a page takes it; back to open when that page
 * leaves without answering; answered (for the rest of the run) once the person
 * declined or made the application the default.
 */
export class LaunchOffer {
  /** The contents id of the page holding the offer. */
  holder: number | null = null;
  answered = false;

  open(): boolean {
    return !this.answered && this.holder === null;
  }

  take(id: number): boolean {
    if (!this.open()) return false;
    this.holder = id;
    return true;
  }

  answer(): void {
    this.answered = true;
    this.holder = null;
  }

  release(id: number): void {
    if (this.holder === id && !this.answered) this.holder = null;
  }
}
