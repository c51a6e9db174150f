// Audio redundancy payloads (RFC 2198) as forwarded between a publisher's and a subscriber's
// connections, which may number their codecs differently or may not both have negotiated
// redundancy. No I/O.
//
// Layout: block headers, then the block data. A header with F = 1 is 4 bytes (F, block payload
// type, 14-bit timestamp offset, 10-bit length); the last header has F = 0 and is 1 byte (F, payload
// type): the primary block, whose data runs to the end.

/** The payload with every block's payload type set to `payloadType`; undefined when malformed. */
export function withBlockPayloadType(payload: Uint8Array, payloadType: number): Buffer | undefined {
  const out = Buffer.from(payload);
  let at = 0;
  let dataBytes = 0;
  for (;;) {
    if (at >= out.length) return undefined;
    const follows = (out[at] & 0x80) !== 0;
    out[at] = (out[at] & 0x80) | (payloadType & 0x7f);
    if (!follows) {
      at += 1;
      break;
    }
    if (at + 4 > out.length) return undefined;
    dataBytes += ((out[at + 2] & 0x03) << 8) | out[at + 3];
    at += 4;
  }
  return at + dataBytes <= out.length ? out : undefined;
}

/** The primary block of a redundancy payload (what a receiver without redundancy plays). */
export function primaryBlock(payload: Uint8Array): Buffer | undefined {
  let at = 0;
  let dataBytes = 0;
  for (;;) {
    if (at >= payload.length) return undefined;
    if ((payload[at] & 0x80) === 0) {
      at += 1;
      break;
    }
    if (at + 4 > payload.length) return undefined;
    dataBytes += ((payload[at + 2] & 0x03) << 8) | payload[at + 3];
    at += 4;
  }
  const start = at + dataBytes;
  return start <= payload.length ? Buffer.from(payload.subarray(start)) : undefined;
}
