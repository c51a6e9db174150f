// Slows down access-code guessing: a client address with too many refused codes within a window is
// refused outright until its old failures leave the window.

export class GuessLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 20,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    private readonly maxClients = 10_000,
  ) {}

  /** Whether this client may try a code now. */
  allows(client: string): boolean {
    return this.recent(client).length < this.maxFailures;
  }

  /** Records one refused code for this client. */
  fail(client: string): void {
    const list = this.recent(client);
    list.push(this.now());
    this.failures.set(client, list);
    if (this.failures.size > this.maxClients) this.prune();
  }

  private recent(client: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(client) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(client);
    else this.failures.set(client, list);
    return list;
  }

  private prune(): void {
    for (const client of [...this.failures.keys()]) this.recent(client);
  }
}
