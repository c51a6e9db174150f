/**
 * The Room's remote participants, reachable by identity and by sid. Iteration follows the order
 * in which identities were first added; storing a participant again keeps its place.
 */
export interface RegistryEntry {
  readonly identity: string;
  readonly sid: string;
}

export class ParticipantRegistry<P extends RegistryEntry> implements Iterable<P> {
  readonly #byIdentity = new Map<string, P>();
  readonly #bySid = new Map<string, P>();
  /** The sid each participant is currently stored under, so a changed sid replaces the old key. */
  readonly #sidOf = new Map<P, string>();

  /** Stores (or re-stores) the participant under its current identity and sid. */
  set(participant: P): void {
    this.#byIdentity.set(participant.identity, participant);
    const previousSid = this.#sidOf.get(participant);
    if (
      previousSid !== undefined &&
      previousSid !== participant.sid &&
      this.#bySid.get(previousSid) === participant
    ) {
      this.#bySid.delete(previousSid);
    }
    this.#bySid.set(participant.sid, participant);
    this.#sidOf.set(participant, participant.sid);
  }

  /** Removes the participant stored under `identity` from both maps; returns it, if any. */
  removeByIdentity(identity: string): P | undefined {
    const participant = this.#byIdentity.get(identity);
    if (!participant) return undefined;
    this.#byIdentity.delete(identity);
    const sid = this.#sidOf.get(participant) ?? participant.sid;
    if (this.#bySid.get(sid) === participant) this.#bySid.delete(sid);
    this.#sidOf.delete(participant);
    return participant;
  }

  byIdentity(identity: string): P | undefined {
    return this.#byIdentity.get(identity);
  }

  bySid(sid: string): P | undefined {
    return this.#bySid.get(sid);
  }

  has(identity: string): boolean {
    return this.#byIdentity.has(identity);
  }

  get size(): number {
    return this.#byIdentity.size;
  }

  /** identity → participant, in insertion order. */
  get identityMap(): ReadonlyMap<string, P> {
    return this.#byIdentity;
  }

  values(): P[] {
    return [...this.#byIdentity.values()];
  }

  [Symbol.iterator](): Iterator<P> {
    return this.values()[Symbol.iterator]();
  }

  /** Empties both maps and returns what they held, in order. */
  takeAll(): P[] {
    const all = this.values();
    this.clear();
    return all;
  }

  clear(): void {
    this.#byIdentity.clear();
    this.#bySid.clear();
    this.#sidOf.clear();
  }
}
