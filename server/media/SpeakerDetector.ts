// Active speakers from the audio levels publishers put in their packets (RFC 6464: 0 dBov is the
// loudest, 127 silence). Levels are averaged per interval; a participant above the threshold is
// speaking. No I/O here: the room feeds levels and calls `tick` a few times a second.

export interface SpeakerChange {
  sid: string;
  level: number;
  active: boolean;
}

/** Linear amplitude (0..1) of a level in dBov. */
export function amplitudeOfDbov(dBov: number): number {
  return 10 ** (-Math.min(127, Math.max(0, dBov)) / 20);
}

export class SpeakerDetector {
  private readonly sums = new Map<string, { total: number; count: number }>();
  private active = new Map<string, number>();

  /** Amplitudes at or above this count as speech (about -45 dBov). */
  constructor(private readonly threshold = amplitudeOfDbov(45)) {}

  add(sid: string, dBov: number): void {
    const entry = this.sums.get(sid) ?? { total: 0, count: 0 };
    entry.total += amplitudeOfDbov(dBov);
    entry.count += 1;
    this.sums.set(sid, entry);
  }

  forget(sid: string): void {
    this.sums.delete(sid);
  }

  /**
   * Ends an interval. Answers the changes (speakers starting, loudest first, and speakers stopping
   * with level 0) when the set of speakers changed, else undefined.
   */
  tick(): SpeakerChange[] | undefined {
    const now = new Map<string, number>();
    for (const [sid, { total, count }] of this.sums) {
      const level = count > 0 ? total / count : 0;
      if (level >= this.threshold) now.set(sid, level);
    }
    this.sums.clear();
    const same = now.size === this.active.size && [...now.keys()].every((sid) => this.active.has(sid));
    const previous = this.active;
    this.active = now;
    if (same) return undefined;
    const started = [...now.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([sid, level]) => ({ sid, level: Math.round(level * 1000) / 1000, active: true }));
    const stopped = [...previous.keys()]
      .filter((sid) => !now.has(sid))
      .map((sid) => ({ sid, level: 0, active: false }));
    return [...started, ...stopped];
  }
}
