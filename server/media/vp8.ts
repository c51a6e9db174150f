// Reading the VP8 RTP payload descriptor (RFC 7741 section 4.2): whether a packet starts a key
// frame, and the picture numbers it carries, which a subscriber must see continue without a jump
// when its packets start coming from another layer. No I/O here.

/** Where a descriptor's numbered fields sit in a payload, and what they hold. */
interface Vp8Numbers {
  /** Picture ID, its byte offset and width (7 or 15 bits). */
  pictureId?: { value: number; offset: number; bits: 7 | 15 };
  /** TL0PICIDX (the base temporal layer's picture index) and its byte offset. */
  tl0PicIdx?: { value: number; offset: number };
  /** KEYIDX (5 bits, low bits of the T/K byte) and the byte's offset. */
  keyIdx?: { value: number; offset: number };
  /** Offset of the VP8 payload header; undefined when the descriptor is cut short. */
  headerOffset: number | undefined;
}

function readNumbers(payload: Uint8Array): Vp8Numbers | undefined {
  if (payload.length < 1) return undefined;
  const numbers: Vp8Numbers = { headerOffset: undefined };
  let offset = 1;
  if (payload[0] & 0x80) {
    if (payload.length < 2) return numbers;
    const ext = payload[1];
    offset = 2;
    if (ext & 0x80) {
      if (payload.length <= offset) return numbers;
      if (payload[offset] & 0x80) {
        if (payload.length <= offset + 1) return numbers;
        const value = ((payload[offset] & 0x7f) << 8) | payload[offset + 1];
        numbers.pictureId = { value, offset, bits: 15 };
        offset += 2;
      } else {
        numbers.pictureId = { value: payload[offset] & 0x7f, offset, bits: 7 };
        offset += 1;
      }
    }
    if (ext & 0x40) {
      if (payload.length <= offset) return numbers;
      numbers.tl0PicIdx = { value: payload[offset], offset };
      offset += 1;
    }
    if (ext & 0x20 || ext & 0x10) {
      if (payload.length <= offset) return numbers;
      if (ext & 0x10) numbers.keyIdx = { value: payload[offset] & 0x1f, offset };
      offset += 1;
    }
  }
  numbers.headerOffset = payload.length > offset ? offset : undefined;
  return numbers;
}

/** Whether this VP8 RTP payload is the first packet of a key frame. */
export function isVp8KeyFrameStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const startOfPartition = (payload[0] & 0x10) !== 0;
  const partitionIndex = payload[0] & 0x07;
  if (!startOfPartition || partitionIndex !== 0) return false;
  const at = readNumbers(payload)?.headerOffset;
  // VP8 payload header: the P bit (lowest bit of the first byte) is 0 for a key frame.
  return at !== undefined && (payload[at] & 0x01) === 0;
}

const PICTURE_ID_GUARD = 128;

/**
 * The picture numbers (picture ID, TL0PICIDX, KEYIDX) one subscriber sees on a forwarded VP8
 * track. Each simulcast layer numbers its pictures on its own, from a random start: passed on as
 * they are, a switch of layers makes them jump, and a receiver then takes the new layer's delta
 * frames for pictures it has already decoded or for ones referencing a picture it never got, and
 * drops them until the next key frame (it shows only key frames, with nothing reported lost). So
 * after a skip (a switch, a pause, another source) the next picture follows the last one sent.
 */
export class Vp8PictureNumbering {
  private rebase = false;
  private pictureIdOffset = 0;
  private tl0Offset = 0;
  private keyIdxOffset = 0;
  private last: { pictureId?: number; tl0PicIdx?: number; keyIdx?: number } = {};
  /** The first picture after the last re-base (as it arrived), while earlier ones may still come. */
  private guard: { pictureId: number; bits: 7 | 15 } | undefined;

  /** The next packet comes from another stream (or after a gap): numbers continue from the last. */
  skipped(): void {
    this.rebase = true;
  }

  /**
   * The payload to send for this one (a rewritten copy when its numbers change), or undefined when
   * it must not be sent: a late packet of a picture from before the switch, whose numbers would
   * repeat ones already sent.
   */
  apply(payload: Buffer): Buffer | undefined {
    const n = readNumbers(payload);
    if (!n) return payload;
    const pid = n.pictureId;
    if (this.rebase) {
      this.rebase = false;
      const last = this.last;
      if (pid) {
        this.pictureIdOffset = last.pictureId === undefined ? 0 : (last.pictureId + 1 - pid.value) & 0x7fff;
        this.guard = { pictureId: pid.value, bits: pid.bits };
      }
      if (n.tl0PicIdx && last.tl0PicIdx !== undefined)
        this.tl0Offset = (last.tl0PicIdx + 1 - n.tl0PicIdx.value) & 0xff;
      if (n.keyIdx && last.keyIdx !== undefined)
        this.keyIdxOffset = (last.keyIdx + 1 - n.keyIdx.value) & 0x1f;
    } else if (pid && this.guard) {
      const range = 1 << this.guard.bits;
      const ahead = (pid.value - this.guard.pictureId + range) % range;
      if (ahead >= range / 2) return undefined;
      if (ahead > PICTURE_ID_GUARD) this.guard = undefined;
    }
    if (this.pictureIdOffset === 0 && this.tl0Offset === 0 && this.keyIdxOffset === 0) {
      this.remember(n);
      return payload;
    }
    const out = Buffer.from(payload);
    if (pid) {
      const value = (pid.value + this.pictureIdOffset) & ((1 << pid.bits) - 1);
      if (pid.bits === 15) {
        out[pid.offset] = 0x80 | (value >> 8);
        out[pid.offset + 1] = value & 0xff;
      } else {
        out[pid.offset] = value;
      }
      this.last.pictureId = value;
    }
    if (n.tl0PicIdx) {
      const value = (n.tl0PicIdx.value + this.tl0Offset) & 0xff;
      out[n.tl0PicIdx.offset] = value;
      this.last.tl0PicIdx = value;
    }
    if (n.keyIdx) {
      const value = (n.keyIdx.value + this.keyIdxOffset) & 0x1f;
      out[n.keyIdx.offset] = (out[n.keyIdx.offset] & 0xe0) | value;
      this.last.keyIdx = value;
    }
    return out;
  }

  private remember(n: Vp8Numbers): void {
    if (n.pictureId) this.last.pictureId = n.pictureId.value;
    if (n.tl0PicIdx) this.last.tl0PicIdx = n.tl0PicIdx.value;
    if (n.keyIdx) this.last.keyIdx = n.keyIdx.value;
  }
}
