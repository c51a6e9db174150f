/*
 * Refuses numbers that do not fit the protocol-buffer type of their field, naming the place by a
 * path such as `kestrix.SignalRequest.addTrack.layers[1].bitrate`. The walk starts in
 * `checkMessageRanges`, which reads each field of a schema and passes set values to `checkField`;
 * that either ends in one of the assert functions or recurses into a nested message with a longer
 * path. The first misfit throws and ends the walk. Nothing is modified or clamped.
 */
import {
  create,
  type DescField,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
  ScalarType,
} from '@bufbuild/protobuf';
import { ProtocolArgumentError } from './ProtocolArgumentError.ts';

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const UINT32_MAX = 0xffff_ffff;
/**
 * Largest finite single-precision value, 2^128 - 2^104.
 */
const FLOAT32_MAX = 3.4028234663852886e38;
/**
 * The 64-bit limits are bigints because a number holds integers exactly only up to 2^53: 2 ** 63 -
 * 1 as a number rounds to 2^63 and would admit one value too many.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

/**
 * Shared first step of the 32-bit checks. `Number.isInteger` refuses NaN, the infinities and
 * fractions such as 29.97, so the comparisons that follow need not consider them; a bigint or a
 * numeric string is refused too.
 */
function integer(field: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ProtocolArgumentError(field, `expected an integer, got ${String(value)}`);
  }
  return value;
}

/** Checks a value for a signed 32-bit field (int32, sint32, sfixed32, enumerations). */
export function assertInt32(field: string, value: unknown): void {
  const n = integer(field, value);
  if (n < INT32_MIN || n > INT32_MAX)
    throw new ProtocolArgumentError(field, `${n} is outside the int32 range`);
}

/** Checks a value for an unsigned 32-bit field (uint32, fixed32). */
export function assertUint32(field: string, value: unknown): void {
  const n = integer(field, value);
  if (n < 0 || n > UINT32_MAX) throw new ProtocolArgumentError(field, `${n} is outside the uint32 range`);
}

/** Checks a value for a float field: NaN and the infinities are representable, large finite values not. */
export function assertFloat32(field: string, value: unknown): void {
  if (typeof value !== 'number')
    throw new ProtocolArgumentError(field, `expected a number, got ${String(value)}`);
  // Only magnitude is checked. A value such as 0.1, which single precision can merely approximate,
  // is accepted.
  if (Number.isFinite(value) && Math.abs(value) > FLOAT32_MAX) {
    throw new ProtocolArgumentError(field, `${value} is outside the float range`);
  }
}

/**
 * Brings the accepted forms of a 64-bit value to a bigint, so the range comparison is exact.
 */
function bigintOf(field: string, value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  // Numbers beyond 2^53 - 1 are refused even when integral, since they may already have been
  // rounded.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  // The pattern must come before `BigInt`, which would turn an empty string into 0n and throw a
  // `SyntaxError` for "1.5". Map keys arrive here as strings.
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
  throw new ProtocolArgumentError(field, `expected a 64-bit integer, got ${String(value)}`);
}

/** Checks a value for a signed 64-bit field. */
export function assertInt64(field: string, value: unknown): void {
  const n = bigintOf(field, value);
  if (n < INT64_MIN || n > INT64_MAX)
    throw new ProtocolArgumentError(field, `${n} is outside the int64 range`);
}

/** Checks a value for an unsigned 64-bit field. */
export function assertUint64(field: string, value: unknown): void {
  const n = bigintOf(field, value);
  if (n < 0n || n > UINT64_MAX) throw new ProtocolArgumentError(field, `${n} is outside the uint64 range`);
}

function checkScalar(path: string, type: ScalarType, value: unknown): void {
  switch (type) {
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      assertInt32(path, value);
      return;
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      assertUint32(path, value);
      return;
    case ScalarType.FLOAT:
      assertFloat32(path, value);
      return;
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      assertInt64(path, value);
      return;
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      assertUint64(path, value);
      return;
    // Doubles, booleans, strings and bytes have no integer or float32 limit to check, so they
    // pass.
    default:
      return;
  }
}

/**
 * Reads a field from where the message object keeps it. One-of members share a single `{ case,
 * value }` object under the group's name, so a member that is not selected yields undefined and
 * the caller skips it.
 */
function fieldValue(message: Record<string, unknown>, field: DescField): unknown {
  if (field.oneof) {
    const group = message[field.oneof.localName] as { case?: string; value?: unknown } | undefined;
    return group?.case === field.localName ? group.value : undefined;
  }
  return message[field.localName];
}

function checkField(path: string, field: DescField, value: unknown): void {
  switch (field.fieldKind) {
    case 'scalar':
      checkScalar(path, field.scalar, value);
      return;
    case 'enum':
      // Enum values need only fit int32; a number without a declared name is accepted.
      assertInt32(path, value);
      return;
    case 'message':
      checkMessageRanges(field.message, value, path);
      return;
    case 'list': {
      const items = value as readonly unknown[];
      items.forEach((item, i) => {
        const at = `${path}[${i}]`;
        if (field.listKind === 'scalar') checkScalar(at, field.scalar, item);
        else if (field.listKind === 'enum') assertInt32(at, item);
        else checkMessageRanges(field.message, item, at);
      });
      return;
    }
    case 'map': {
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
        const at = `${path}[${key}]`;
        // Object keys are strings at run time, so numeric map keys are converted before checking;
        // string and boolean keys have no range. The `.key` suffix tells a bad key from a bad
        // value in the same entry.
        if (field.mapKey !== ScalarType.STRING && field.mapKey !== ScalarType.BOOL) {
          // A 64-bit key stays text, because `Number` would round "9007199254740993" to
          // 9007199254740992 before the check.
          checkScalar(`${at}.key`, field.mapKey, isLongType(field.mapKey) ? key : Number(key));
        }
        if (field.mapKind === 'scalar') checkScalar(at, field.scalar, item);
        else if (field.mapKind === 'enum') assertInt32(at, item);
        else checkMessageRanges(field.message, item, at);
      }
      return;
    }
  }
}

function isLongType(type: ScalarType): boolean {
  return (
    type === ScalarType.INT64 ||
    type === ScalarType.UINT64 ||
    type === ScalarType.SINT64 ||
    type === ScalarType.FIXED64 ||
    type === ScalarType.SFIXED64
  );
}

/**
 * Walks a message and every message inside it and checks each numeric value against its
 * field type. Throws `ProtocolArgumentError` naming the first field that does not fit.
 */
export function checkMessageRanges(
  schema: DescMessage,
  message: unknown,
  path: string = schema.typeName,
): void {
  // An absent message has nothing to check and counts as valid.
  if (message === undefined || message === null) return;
  const record = message as Record<string, unknown>;
  for (const field of schema.fields) {
    const value = fieldValue(record, field);
    // Covers unset optional fields and unselected one-of members; without it the asserts would
    // reject undefined as a non-integer.
    if (value === undefined) continue;
    checkField(`${path}.${field.localName}`, field, value);
  }
}

/**
 * `create` with the range checks: builds a message of `schema` from `init` and rejects any
 * numeric value that does not fit its field with a `ProtocolArgumentError`.
 */
export function createChecked<Desc extends DescMessage>(
  schema: Desc,
  init?: MessageInitShape<Desc>,
): MessageShape<Desc> {
  const message = create(schema, init);
  // The check runs on the built message and covers only its present values; later assignments to
  // it are not watched.
  checkMessageRanges(schema, message);
  return message;
}
