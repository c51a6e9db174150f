// Reading the VP8 RTP payload descriptor (RFC 7741 section 4.2) far enough to tell whether a packet
// starts a key frame. No I/O here.

/** Whether this VP8 RTP payload is the first packet of a key frame. */
export function isVp8KeyFrameStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0];
  const extended = (first & 0x80) !== 0;
  const startOfPartition = (first & 0x10) !== 0;
  const partitionIndex = first & 0x07;
  if (!startOfPartition || partitionIndex !== 0) return false;
  let offset = 1;
  if (extended) {
    if (payload.length < 2) return false;
    const ext = payload[1];
    offset = 2;
    if (ext & 0x80) {
      // PictureID: one byte, or two when its M bit is set.
      if (payload.length <= offset) return false;
      offset += payload[offset] & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) offset += 1; // TL0PICIDX
    if (ext & 0x20 || ext & 0x10) offset += 1; // TID/Y/KEYIDX
  }
  if (payload.length <= offset) return false;
  // VP8 payload header: the P bit (lowest bit of the first byte) is 0 for a key frame.
  return (payload[offset] & 0x01) === 0;
}
