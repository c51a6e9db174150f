// The rooms of the media server, created on first join and forgotten when they close.
import type { DisconnectReason } from '@veyra/kestrix/protocol';
import type { Participant } from './Participant.ts';
import { Room, type RoomSettings } from './Room.ts';

export class RoomManager {
  private readonly rooms = new Map<string, Room>();
  /** Called whenever a participant leaves a room for good (no reason: its connection vanished). */
  onParticipantLeft: (room: Room, participant: Participant, reason: DisconnectReason | undefined) => void =
    () => {};
  /** Called when a room closes. */
  onRoomClosed: (room: Room) => void = () => {};
  /** Called whenever a participant joins a room. */
  onParticipantJoined: (room: Room, participant: Participant) => void = () => {};

  constructor(private readonly settings: RoomSettings) {}

  get(name: string): Room | undefined {
    const room = this.rooms.get(name);
    return room && !room.isClosed ? room : undefined;
  }

  getOrCreate(name: string): Room {
    const existing = this.get(name);
    if (existing) return existing;
    const room = new Room(name, this.settings, {
      onClosed: (closed) => {
        if (this.rooms.get(closed.name) === closed) this.rooms.delete(closed.name);
        this.onRoomClosed(closed);
      },
      onParticipantLeft: (r, p, reason) => this.onParticipantLeft(r, p, reason),
      onParticipantJoined: (r, p) => this.onParticipantJoined(r, p),
    });
    this.rooms.set(name, room);
    return room;
  }

  list(): Room[] {
    return [...this.rooms.values()].filter((r) => !r.isClosed);
  }

  async delete(name: string, reason: DisconnectReason): Promise<boolean> {
    const room = this.get(name);
    if (!room) return false;
    await room.close(reason);
    return true;
  }

  async closeAll(reason: DisconnectReason): Promise<void> {
    await Promise.all(this.list().map((room) => room.close(reason)));
  }
}
