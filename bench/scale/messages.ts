// What the scale measurement and its client processes (client.ts) say to each other over the
// processes' IPC channel, and the camera every client publishes. Free of engine imports: the bench
// process loads it without the engine's source condition.

/**
 * What every camera sends: a small picture (cheap to encode and decode, so that one client process
 * carries many people) at 15 frames/s and the bitrate of the engine's 640×480 camera preset — the
 * nodes' work depends on the packets, not on the picture's size.
 */
export const CAMERA = { width: 160, height: 120, fps: 15, maxBitrate: 500_000 } as const;

export interface ClientParticipant {
  /** The name it joins with, unique over the measurement; the key of its frame counts. */
  key: string;
  room: string;
  code: string;
}

export type ClientRequest =
  | { type: 'join'; id: number; apiBase: string; participants: ClientParticipant[] }
  | { type: 'sample'; id: number }
  | { type: 'leave'; id: number };

export type ClientReply =
  | { type: 'joined'; id: number; failures: string[] }
  | {
      type: 'sample';
      id: number;
      /** Participant key → remote participant identity → video frames decoded so far. */
      frames: Record<string, Record<string, number>>;
      /** Video bytes received so far by every Room of the process together. */
      videoBytes: number;
    }
  | { type: 'left'; id: number };
