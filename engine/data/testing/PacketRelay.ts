/**
 * A stand-in for the media server's data relay in unit tests: each packet is encoded to bytes,
 * decoded again, stamped with the sender's identity (as the server does) and handed to its
 * destinations — or to everyone else when it names none — in a later turn.
 */
import { type DataPacket, DataPacketSchema, fromBinary, toBinary } from '../../protocol/index.ts';
import type { DataPacketSender } from '../dataPackets.ts';

export type PacketSink = (packet: DataPacket, senderIdentity: string) => unknown;

export class PacketRelay {
  readonly #sinks = new Map<string, PacketSink>();
  /** Every packet relayed, as received: [sender, packet]. */
  readonly log: Array<{ from: string; packet: DataPacket }> = [];
  /** Packets for which this returns true are dropped (lost on the way). */
  drop: (packet: DataPacket, from: string) => boolean = () => false;

  join(identity: string, sink: PacketSink): DataPacketSender {
    this.#sinks.set(identity, sink);
    return {
      sendDataPacket: async (packet) => {
        const copy = fromBinary(DataPacketSchema, toBinary(DataPacketSchema, packet));
        copy.participantIdentity = identity;
        this.log.push({ from: identity, packet: copy });
        if (this.drop(copy, identity)) return;
        const targets =
          copy.destinationIdentities.length > 0
            ? copy.destinationIdentities
            : [...this.#sinks.keys()].filter((other) => other !== identity);
        for (const target of targets) {
          const sink = this.#sinks.get(target);
          if (sink) setTimeout(() => void sink(copy, identity), 0);
        }
      },
    };
  }

  leave(identity: string): void {
    this.#sinks.delete(identity);
  }

  /** The value cases of the relayed packets, in order. */
  get cases(): string[] {
    return this.log.map((entry) => entry.packet.value.case ?? 'none');
  }
}
