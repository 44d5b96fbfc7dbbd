// The one sign-in attempt in flight: its proof-key pair, when it began, whether a
// code is being traded for it right now, and the pages waiting for its outcome.

/** The life of an attempt: a link that comes later finds none. */
export const CONNECT_TTL_MS = 30 * 60 * 1000;

export interface ConnectAttempt {
  verifier: string;
  challenge: string;
  startedAt: number;
  redeeming: boolean;
}

export interface BeginAnswer {
  challenge: string;
  /** True when an attempt was already live and this request joined it. */
  joined: boolean;
  /** Settles with whether the person is signed in at the attempt's end. */
  done: Promise<boolean>;
}

export type TakeAnswer = { kind: 'none' } | { kind: 'busy' } | { kind: 'redeem'; verifier: string };

export class PendingConnect {
  private attempt: ConnectAttempt | null = null;
  private waiters: ((signedIn: boolean) => void)[] = [];

  constructor(
    private readonly makeVerifier: () => string,
    private readonly challengeOf: (verifier: string) => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The current attempt; one past its life is ended (waiters told false) and none is answered. */
  live(): ConnectAttempt | null {
    const attempt = this.attempt;
    if (!attempt) return null;
    if (this.now() - attempt.startedAt > CONNECT_TTL_MS) {
      this.end(false);
      return null;
    }
    return attempt;
  }

  end(done: boolean): void {
    this.attempt = null;
    this.settle(done);
  }

  settle(done: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(done);
  }

  waiting(): boolean {
    return this.live() !== null;
  }

  begin(): BeginAnswer {
    let attempt = this.live();
    const joined = attempt !== null;
    if (!attempt) {
      const verifier = this.makeVerifier();
      attempt = { verifier, challenge: this.challengeOf(verifier), startedAt: this.now(), redeeming: false };
      this.attempt = attempt;
    }
    const done = new Promise<boolean>((resolve) => this.waiters.push(resolve));
    return { challenge: attempt.challenge, joined, done };
  }

  take(): TakeAnswer {
    const attempt = this.live();
    if (!attempt) return { kind: 'none' };
    if (attempt.redeeming) return { kind: 'busy' };
    attempt.redeeming = true;
    return { kind: 'redeem', verifier: attempt.verifier };
  }

  /** Signed in ends the attempt; otherwise it stays for another link, and today's waiters hear false. */
  finish(signedIn: boolean): void {
    const attempt = this.attempt;
    if (!attempt) return;
    if (signedIn) {
      this.end(true);
      return;
    }
    attempt.redeeming = false;
    this.settle(false);
  }

  sweep(): void {
    this.live();
  }
}
