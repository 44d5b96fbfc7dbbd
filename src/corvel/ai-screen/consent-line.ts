// How fast consent windows may come. At most a few are open at once; a slot freed by a prompt
// that closed unanswered (its sessions all ended, or the window could not be made) is held a
// moment, and the name of such a prompt waits before it gets a new window. So clients whose
// sessions come and go at once make windows at a bounded rate, not at the rate sessions end,
// while a person's answer frees its slot at once.

/** Consent windows open at once across all client names; further names wait their turn. */
export const MAX_CONSENT_WINDOWS = 3;
/** How long a slot freed by an unanswered prompt stays held. */
export const SLOT_HOLD_MS = 3_000;
/** How long a name whose prompt closed unanswered waits for a new window. */
export const NAME_QUIET_MS = 10_000;

export interface ConsentPace {
  /** Windows open now. */
  open: number;
  /** Slots held after an unanswered prompt. */
  held: number;
  /** Names that get no window for now, each with the mark of its latest quiet spell. */
  quiet: Map<string, object>;
}

export const newPace = (): ConsentPace => ({ open: 0, held: 0, quiet: new Map() });

/** Of the names in line, oldest first, the ones that get a window now. */
export function namesToShow(pace: ConsentPace, line: Iterable<string>): string[] {
  let free = MAX_CONSENT_WINDOWS - pace.open - pace.held;
  const chosen: string[] = [];
  for (const name of line) {
    if (free <= 0) break;
    if (pace.quiet.has(name)) continue;
    chosen.push(name);
    free -= 1;
  }
  return chosen;
}

export function windowOpened(pace: ConsentPace): void {
  pace.open += 1;
}

/** A held slot or a quiet spell, to be ended by `release` once its time has passed. */
export interface PaceHold {
  ms: number;
  release: () => void;
}

/** A window closed; one the person did not answer holds its slot and quiets its name for a while. */
export function windowClosed(pace: ConsentPace, name: string, answered: boolean): PaceHold[] {
  pace.open = Math.max(0, pace.open - 1);
  if (answered) return [];
  pace.held += 1;
  const mark = {};
  pace.quiet.set(name, mark);
  return [
    { ms: SLOT_HOLD_MS, release: () => { pace.held = Math.max(0, pace.held - 1); } },
    { ms: NAME_QUIET_MS, release: () => { if (pace.quiet.get(name) === mark) pace.quiet.delete(name); } },
  ];
}
