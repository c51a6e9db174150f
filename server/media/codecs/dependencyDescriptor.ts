// The dependency descriptor RTP header extension (defined with the AV1 RTP payload format): reading
// each packet's spatial and temporal layer from the frame dependency templates a key frame's
// descriptor announces, and carrying the extension over to a subscriber's connection. No I/O here.

export interface DescriptorLayers {
  startOfFrame: boolean;
  endOfFrame: boolean;
  frameNumber: number;
  /** Whether this descriptor announces a (new) template structure: sent with key frames. */
  structure: boolean;
  spatial: number;
  temporal: number;
}

/** Spatial and temporal layer of each template, from the last structure announced. */
export interface TemplateStructure {
  offset: number;
  layers: { spatial: number; temporal: number }[];
  spatialCount: number;
}

class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}
  read(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i += 1) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new RangeError('descriptor too short');
      value = (value << 1) | ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit += 1;
    }
    return value;
  }
}

/**
 * Reads a dependency descriptor; with a template structure in it, that structure replaces
 * `known`. Undefined when it cannot be read or names a template no structure announced.
 */
export function readDependencyDescriptor(
  payload: Uint8Array,
  known: TemplateStructure | undefined,
): { layers: DescriptorLayers; structure: TemplateStructure | undefined } | undefined {
  try {
    const r = new BitReader(payload);
    const startOfFrame = r.read(1) === 1;
    const endOfFrame = r.read(1) === 1;
    const templateId = r.read(6);
    const frameNumber = r.read(16);
    let structure = known;
    let announced = false;
    // Extended fields: structure present, active decode targets present, custom dtis, fdiffs, chains.
    if (payload.length > 3 && r.read(5) & 0x10) {
      announced = true;
      const offset = r.read(6);
      r.read(5); // decode target count − 1: not needed to tell layers
      const layers: { spatial: number; temporal: number }[] = [];
      let spatial = 0;
      let temporal = 0;
      for (;;) {
        layers.push({ spatial, temporal });
        const next = r.read(2);
        if (next === 3) break;
        if (next === 1) temporal += 1;
        else if (next === 2) {
          temporal = 0;
          spatial += 1;
        }
        if (layers.length > 64) return undefined;
      }
      structure = { offset, layers, spatialCount: spatial + 1 };
    }
    if (!structure) return undefined;
    const template = structure.layers[(templateId + 64 - structure.offset) % 64];
    if (!template) return undefined;
    return {
      layers: { startOfFrame, endOfFrame, frameNumber, structure: announced, ...template },
      structure,
    };
  } catch {
    return undefined;
  }
}

/**
 * The extensions a forwarded packet carries: the dependency descriptor, under the id the
 * subscriber's connection gave it, when both connections negotiated it; nothing else (the
 * publisher's other ids mean something else on the subscriber's connection).
 */
export function forwardedExtensions(
  extensions: readonly { id: number; payload: Buffer }[],
  publisherId: number | undefined,
  subscriberId: number | undefined,
): { id: number; payload: Buffer }[] {
  if (publisherId === undefined || subscriberId === undefined) return [];
  const descriptor = extensions.find((e) => e.id === publisherId);
  return descriptor ? [{ id: subscriberId, payload: descriptor.payload }] : [];
}
