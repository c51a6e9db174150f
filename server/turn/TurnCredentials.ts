// Time-limited TURN credentials by the TURN REST convention: the username is "<expiry>:<user>" with
// the expiry in Unix seconds, the credential is base64(HMAC-SHA1(shared secret, username)). The TURN
// server shares the secret and recomputes the credential, so nothing is stored per user and a
// credential stops working at its expiry.
import { createHmac } from 'node:crypto';
import type { IceServerSetting } from '../config/ServerConfig.ts';

export interface TurnSettings {
  /** TURN URLs handed to clients, such as "turn:127.0.0.1:3478?transport=udp". */
  urls: string[];
  /** The secret shared with the TURN server. Never logged. */
  secret: string;
  /** How long a handed-out credential stays valid. */
  ttlSeconds: number;
}

export class TurnCredentials {
  constructor(
    private readonly settings: TurnSettings,
    private readonly now: () => number = Date.now,
  ) {
    if (settings.secret === '') throw new Error('TURN credentials need a shared secret');
    if (settings.urls.length === 0) throw new Error('TURN credentials need at least one TURN URL');
  }

  /** The ICE server entry for one user (an opaque id such as a participant sid, never a secret). */
  iceServerFor(user: string): IceServerSetting {
    const expiry = Math.floor(this.now() / 1000) + this.settings.ttlSeconds;
    const username = `${expiry}:${user}`;
    const credential = createHmac('sha1', this.settings.secret).update(username).digest('base64');
    return { urls: [...this.settings.urls], username, credential };
  }
}
