// Reading the VP9 RTP payload descriptor far enough to tell the layer of a packet, where a frame
// starts and ends, and whether a picture can be decoded without earlier ones. No I/O here.
//
//   +-+-+-+-+-+-+-+-+
//   |I|P|L|F|B|E|V|Z|  I picture id, P inter-picture predicted, L layer indices, F flexible mode,
//   +-+-+-+-+-+-+-+-+  B start of frame, E end of frame, V scalability structure, Z not a reference
//   |M| PICTURE ID  |  (I) 7 bits, or 15 when M is set    for the next spatial layer
//   |TID|U| SID |D|    (L) temporal id, switching up point, spatial id, inter-layer dependency
//   |  TL0PICIDX   |   (L, non-flexible mode only)
//   | P_DIFF   |N|   (F and P, up to three)

export interface Vp9Descriptor {
  /** Predicted from an earlier picture of the same spatial layer. */
  interPicture: boolean;
  startOfFrame: boolean;
  endOfFrame: boolean;
  /** The picture id, when present. */
  pictureId: number | undefined;
  /** Spatial and temporal layer (0 without layer indices). */
  spatial: number;
  temporal: number;
  /** A temporal switching-up point: no later frame of this layer refers to one before it. */
  switchingUp: boolean;
  /** Depends on the spatial layer below in the same picture. */
  interLayer: boolean;
  /** Bytes of the descriptor (the codec payload starts after them). */
  length: number;
}

/** Parses a VP9 RTP payload descriptor; undefined when the payload is too short for it. */
export function parseVp9Descriptor(payload: Uint8Array): Vp9Descriptor | undefined {
  if (payload.length < 1) return undefined;
  const first = payload[0];
  const hasPictureId = (first & 0x80) !== 0;
  const interPicture = (first & 0x40) !== 0;
  const hasLayers = (first & 0x20) !== 0;
  const flexible = (first & 0x10) !== 0;
  let offset = 1;
  let pictureId: number | undefined;
  if (hasPictureId) {
    if (payload.length <= offset) return undefined;
    if (payload[offset] & 0x80) {
      if (payload.length <= offset + 1) return undefined;
      pictureId = ((payload[offset] & 0x7f) << 8) | payload[offset + 1];
      offset += 2;
    } else {
      pictureId = payload[offset] & 0x7f;
      offset += 1;
    }
  }
  let spatial = 0;
  let temporal = 0;
  let switchingUp = false;
  let interLayer = false;
  if (hasLayers) {
    if (payload.length <= offset) return undefined;
    const layer = payload[offset];
    temporal = layer >> 5;
    switchingUp = (layer & 0x10) !== 0;
    spatial = (layer >> 1) & 0x07;
    interLayer = (layer & 0x01) !== 0;
    offset += flexible ? 1 : 2;
  }
  if (flexible && interPicture) {
    // Up to three reference differences, each with a "more follow" bit.
    for (let i = 0; i < 3; i += 1) {
      if (payload.length <= offset) return undefined;
      const more = (payload[offset] & 0x01) !== 0;
      offset += 1;
      if (!more) break;
    }
  }
  if (payload.length < offset) return undefined;
  return {
    interPicture,
    startOfFrame: (first & 0x08) !== 0,
    endOfFrame: (first & 0x04) !== 0,
    pictureId,
    spatial,
    temporal,
    switchingUp,
    interLayer,
    length: offset,
  };
}

/** Whether this VP9 RTP payload starts a key picture (the base layer of a picture that refers to no earlier one). */
export function isVp9KeyFrameStart(payload: Uint8Array): boolean {
  const d = parseVp9Descriptor(payload);
  return d?.startOfFrame === true && !d.interPicture && d.spatial === 0;
}

/**
 * The number of spatial layers a key picture's scalability structure announces (present on its
 * first packet, V bit), or undefined when the packet carries none.
 */
export function vp9SpatialLayerCount(payload: Uint8Array): number | undefined {
  const d = parseVp9Descriptor(payload);
  if (!d || (payload[0] & 0x02) === 0 || payload.length <= d.length) return undefined;
  return (payload[d.length] >> 5) + 1;
}
