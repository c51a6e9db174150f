// Participant tokens: HS256 JWTs naming the room, the identity, the display name and the grants.
import { errors, jwtVerify, SignJWT } from 'jose';

export interface ParticipantGrants {
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
}

export interface ParticipantClaims {
  room: string;
  identity: string;
  name: string;
  metadata: string;
  grants: ParticipantGrants;
}

export interface VerifiedToken extends ParticipantClaims {
  expiresAt: number;
}

export type TokenRefusal =
  'missing' | 'malformed' | 'expired' | 'bad-signature' | 'wrong-room' | 'bad-claims';

/** A token that cannot be used; `reason` says why, `message` is safe to show (never contains the token). */
export class TokenError extends Error {
  override name = 'TokenError';
  constructor(
    readonly reason: TokenRefusal,
    message: string,
  ) {
    super(message);
  }
}

const ISSUER = 'veyra-backend';
const AUDIENCE = 'veyra-media';
/** How far past its expiry a token still names its holder (ten years: any token we issued). */
const EXPIRED_TOLERANCE_SECONDS = 10 * 365 * 24 * 60 * 60;

export class TokenService {
  private readonly secret: Uint8Array;

  constructor(
    key: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = new TextEncoder().encode(key);
  }

  /** The lifetime of the tokens this service issues. */
  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  async issue(claims: ParticipantClaims, ttlSeconds = this.ttlSeconds): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({
      name: claims.name,
      metadata: claims.metadata,
      room: claims.room,
      grants: { ...claims.grants },
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.identity)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setNotBefore(nowSeconds)
      .setExpirationTime(nowSeconds + ttlSeconds)
      .sign(this.secret);
  }

  /**
   * Verifies signature (HS256 only: `alg: none` and every other algorithm are refused), expiry and
   * claims; with `room` given, the token must be for that room. `allowExpired` accepts a token
   * past its expiry (a proof of who it was issued to, not a right to connect).
   */
  async verify(
    token: string | undefined,
    room?: string,
    options: { allowExpired?: boolean } = {},
  ): Promise<VerifiedToken> {
    if (!token) throw new TokenError('missing', 'no access token');
    let payload: Record<string, unknown>;
    try {
      const result = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        ...(options.allowExpired ? { clockTolerance: EXPIRED_TOLERANCE_SECONDS } : {}),
      });
      payload = result.payload as Record<string, unknown>;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new TokenError('expired', 'access token expired');
      if (e instanceof errors.JWSSignatureVerificationFailed) {
        throw new TokenError('bad-signature', 'access token signature invalid');
      }
      if (e instanceof errors.JWTClaimValidationFailed) {
        throw new TokenError('bad-claims', 'access token claims invalid');
      }
      throw new TokenError('malformed', 'access token invalid');
    }
    const claims = readClaims(payload);
    if (room !== undefined && claims.room !== room) {
      throw new TokenError('wrong-room', 'access token is for another room');
    }
    return claims;
  }
}

function readClaims(payload: Record<string, unknown>): VerifiedToken {
  const { sub, name, room, metadata, grants, exp } = payload;
  if (typeof sub !== 'string' || sub.length === 0 || typeof room !== 'string' || room.length === 0) {
    throw new TokenError('wrong-room', 'access token names no room or identity');
  }
  if (typeof exp !== 'number') throw new TokenError('bad-claims', 'access token has no expiry');
  const g = (typeof grants === 'object' && grants !== null ? grants : {}) as Record<string, unknown>;
  return {
    identity: sub,
    room,
    name: typeof name === 'string' ? name : '',
    metadata: typeof metadata === 'string' ? metadata : '',
    grants: {
      canPublish: g.canPublish === true,
      canSubscribe: g.canSubscribe === true,
      canPublishData: g.canPublishData === true,
    },
    expiresAt: exp * 1000,
  };
}
