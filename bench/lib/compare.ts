// Side-by-side figures: each contender runs once per round, the order turning every round so
// that drift on a shared machine falls on both alike; a figure is read only beside its peer.

export interface Spread {
  median: number;
  low: number;
  high: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, low: sorted[0] ?? NaN, high: sorted[sorted.length - 1] ?? NaN };
}

/**
 * Runs every contender once per round, in an order that turns each round, and answers each
 * one's figures by name (a contender may answer several named figures at once).
 */
export async function interleaved(
  rounds: number,
  contenders: Record<string, () => Promise<Record<string, number>>>,
): Promise<Record<string, number[]>> {
  const names = Object.keys(contenders);
  const figures: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]!);
    if (round % 2) order.reverse();
    for (const name of order) {
      for (const [figure, value] of Object.entries(await contenders[name]!())) (figures[figure] ??= []).push(value);
    }
  }
  return figures;
}

export interface Goal {
  /** The ratio ours / peer must stay at most (`lower` is better) or at least (`higher` is better) this. */
  ratio: number | null;
  better: 'lower' | 'higher';
}

const show = (s: Spread, unit: string, digits: number): string =>
  `${s.median.toFixed(digits)} ${unit} (${s.low.toFixed(digits)}-${s.high.toFixed(digits)})`;

/**
 * One line: our figure, the peer's, and the ratio with the goal beside it. The ratio is taken
 * round by round (the two ran minutes apart at most), then its median and spread.
 */
export function ratioLine(label: string, ours: readonly number[], peer: readonly number[], peerName: string, unit: string, goal: Goal, digits = 0): string {
  const a = spreadOf(ours);
  const b = spreadOf(peer);
  const r = spreadOf(ours.map((value, i) => value / peer[i]!));
  const target = goal.ratio === null ? 'no goal set' : `goal ${goal.better === 'lower' ? '<=' : '>='} ${goal.ratio.toFixed(2)}x`;
  const met = goal.ratio === null ? '' : (goal.better === 'lower' ? r.median <= goal.ratio : r.median >= goal.ratio) ? '  met' : '  NOT MET';
  return `${label}: ${show(a, unit, digits)} vs ${peerName} ${show(b, unit, digits)} -> ${show(r, 'x', 2).replace(' x', 'x')}, ${target}${met}`;
}

export const ROUND_NOTE = 'median (lowest-highest) over interleaved rounds of one run, ratios round by round';
