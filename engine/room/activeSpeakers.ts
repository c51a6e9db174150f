/**
 * The two ways the server reports speakers. Signalling sends changes (merged into the current
 * list, sorted loudest first); the data channel sends the full list in the server's order.
 */
import type { SpeakerInfo } from '../protocol/index.ts';
import type { Participant } from './Participant.ts';

/** Applies an incremental update; unknown sids are skipped. Returns the new speaker list. */
export function applySignalSpeakers(
  current: readonly Participant[],
  speakers: readonly SpeakerInfo[],
  lookup: (sid: string) => Participant | undefined,
): Participant[] {
  const active = new Map<string, Participant>(current.map((p) => [p.sid, p]));
  for (const speaker of speakers) {
    const participant = lookup(speaker.sid);
    if (!participant) continue;
    participant.audioLevel = speaker.level;
    participant.setSpeaking(speaker.active);
    if (speaker.active) active.set(speaker.sid, participant);
    else active.delete(speaker.sid);
  }
  return [...active.values()].sort((a, b) => b.audioLevel - a.audioLevel);
}

/**
 * Applies a full replacement: the listed participants speak at their levels (in the given
 * order), everyone else is silent. Returns the new speaker list.
 */
export function applyDataChannelSpeakers(
  everyone: Iterable<Participant>,
  speakers: readonly SpeakerInfo[],
): Participant[] {
  const bySid = new Map<string, Participant>();
  for (const participant of everyone) bySid.set(participant.sid, participant);
  const speaking: Participant[] = [];
  const listed = new Set<string>();
  for (const speaker of speakers) {
    listed.add(speaker.sid);
    const participant = bySid.get(speaker.sid);
    if (!participant) continue;
    participant.audioLevel = speaker.level;
    participant.setSpeaking(true);
    speaking.push(participant);
  }
  for (const [sid, participant] of bySid) {
    if (listed.has(sid)) continue;
    participant.audioLevel = 0;
    participant.setSpeaking(false);
  }
  return speaking;
}
