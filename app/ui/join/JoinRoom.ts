/**
 * What the join screen needs of a Room: the engine's `Room` fits it, and component tests pass
 * small fakes. One Room is created per connect attempt.
 */
export interface JoinListener {
  dispose(): Promise<unknown>;
}

export interface JoinableRoom<L extends JoinListener = JoinListener> {
  /** Created before connecting, so no event is missed. */
  createListener(): L;
  /** `regionHosts`: hosts whose `/settings/regions` the engine may fall back through. */
  connect(url: string, token: string, options?: { regionHosts?: readonly string[] }): Promise<unknown>;
  disconnect(): Promise<unknown>;
  dispose(): Promise<unknown>;
}

/** Creates a Room with default options. */
export type RoomFactory<R extends JoinableRoom> = () => R | Promise<R>;

type ListenerOf<R extends JoinableRoom> = ReturnType<R['createListener']>;

/** What the join hands to the room screen. */
export interface JoinedRoom<R extends JoinableRoom = JoinableRoom> {
  room: R;
  listener: ListenerOf<R>;
  accessCode: string;
  roomName: string;
}
