// Work that takes turns by key: at most `limit` pieces of one key run at once, the rest
// wait in the order they came; other keys never wait on each other.
export class KeyedTurns<K> {
  private readonly turns = new Map<K, { running: number; waiting: (() => void)[] }>();

  constructor(private readonly limit = 1) {}

  async run<T>(key: K, work: () => Promise<T>): Promise<T> {
    let turn = this.turns.get(key);
    if (!turn) this.turns.set(key, (turn = { running: 0, waiting: [] }));
    const mine = turn;
    if (mine.running < this.limit) mine.running++;
    else await new Promise<void>((resolve) => mine.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // A waiting piece takes over this one's place.
      const next = mine.waiting.shift();
      if (next) next();
      else if (--mine.running === 0) this.turns.delete(key);
    }
  }
}
