// Decisions about one data packet a participant sent: whether it may be relayed, how the true
// sender is stamped on it, and who receives it. No I/O here.
import { type DataPacket, DataPacket_Kind } from '@veyra/kestrix/protocol';

export interface RelaySender {
  sid: string;
  identity: string;
  canPublishData: boolean;
  /** Highest reliable sequence received from this sender so far (0 = none). */
  lastReliableSequence: number;
}

export interface RelayRecipient {
  sid: string;
  identity: string;
}

export type RelayDecision =
  | { relay: true; packet: DataPacket; recipients: RelayRecipient[]; sequence: number }
  | { relay: false; reason: 'no publish-data grant' | 'duplicate' | 'empty packet' };

/**
 * Prepares a packet for relay. The sender's identity and sid are written over whatever the client
 * put in the packet (also inside a user packet), `kind` follows the channel the packet came on,
 * `sequence` is kept so receivers can filter duplicates. A reliable packet at or below the last
 * sequence already received from this sender (a resend after a resume) is not relayed again.
 */
export function prepareRelay(
  packet: DataPacket,
  sender: RelaySender,
  reliable: boolean,
  others: readonly RelayRecipient[],
): RelayDecision {
  if (!sender.canPublishData) return { relay: false, reason: 'no publish-data grant' };
  if (packet.value.case === undefined) return { relay: false, reason: 'empty packet' };
  if (packet.value.case === 'speaker') return { relay: false, reason: 'empty packet' };
  if (reliable && packet.sequence > 0 && packet.sequence <= sender.lastReliableSequence) {
    return { relay: false, reason: 'duplicate' };
  }

  packet.kind = reliable ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY;
  packet.participantIdentity = sender.identity;
  packet.participantSid = sender.sid;

  const destIdentities = new Set(packet.destinationIdentities);
  const destSids = new Set<string>();
  if (packet.value.case === 'user') {
    const user = packet.value.value;
    user.participantIdentity = sender.identity;
    user.participantSid = sender.sid;
    for (const identity of user.destinationIdentities) destIdentities.add(identity);
    for (const sid of user.destinationSids) destSids.add(sid);
  }
  const targeted = destIdentities.size > 0 || destSids.size > 0;
  const recipients = others.filter(
    (p) => p.sid !== sender.sid && (!targeted || destIdentities.has(p.identity) || destSids.has(p.sid)),
  );
  return { relay: true, packet, recipients, sequence: reliable ? packet.sequence : 0 };
}
