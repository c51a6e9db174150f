import {
  type DescEnum,
  type DescField,
  type DescMessage,
  isFieldSet,
  type Message,
} from '@bufbuild/protobuf';
import { protocolRegistry } from './protocolRegistry.ts';

/**
 * Fields whose values are secrets (TURN credentials, tokens). The text form leaves them out
 * entirely, so a log line never carries them.
 */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'kestrix.ICEServer.username',
  'kestrix.ICEServer.credential',
  'kestrix.Room.turnPassword',
  'kestrix.RoomMovedResponse.token',
  'kestrix.SignalResponse.refreshToken',
]);

/** True for a field whose value the text form never shows. */
export function isSecretField(typeName: string, fieldName: string): boolean {
  return SECRET_FIELDS.has(`${typeName}.${fieldName}`);
}

function shortName(desc: DescMessage): string {
  return desc.typeName.startsWith('kestrix.') ? desc.typeName.slice('kestrix.'.length) : desc.name;
}

function enumText(desc: DescEnum, value: unknown): string {
  const known = desc.values.find((v) => v.number === value);
  return known ? known.name : String(value);
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  return String(value);
}

function itemText(kind: 'scalar' | 'enum' | 'message', field: DescField, value: unknown): string {
  if (kind === 'enum' && field.enum) return enumText(field.enum, value);
  if (kind === 'message' && field.message) return describe(field.message, value as Message);
  return scalarText(value);
}

function fieldText(field: DescField, value: unknown): string {
  switch (field.fieldKind) {
    case 'scalar':
      return scalarText(value);
    case 'enum':
      return enumText(field.enum, value);
    case 'message':
      return describe(field.message, value as Message);
    case 'list':
      return `[${(value as readonly unknown[]).map((v) => itemText(field.listKind, field, v)).join(', ')}]`;
    case 'map': {
      const entries = Object.entries(value as Record<string, unknown>).map(
        ([key, v]) => `${key}: ${itemText(field.mapKind, field, v)}`,
      );
      return `{${entries.join(', ')}}`;
    }
  }
}

const sortedFields = new WeakMap<DescMessage, readonly DescField[]>();

function fieldsByNumber(desc: DescMessage): readonly DescField[] {
  let fields = sortedFields.get(desc);
  if (!fields) {
    fields = [...desc.fields].sort((a, b) => a.number - b.number);
    sortedFields.set(desc, fields);
  }
  return fields;
}

function describe(desc: DescMessage, message: Message): string {
  const record = message as unknown as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of fieldsByNumber(desc)) {
    if (SECRET_FIELDS.has(`${desc.typeName}.${field.localName}`)) continue;
    if (!isFieldSet(message, field)) continue;
    const value = field.oneof
      ? (record[field.oneof.localName] as { value: unknown }).value
      : record[field.localName];
    parts.push(`${field.localName}: ${fieldText(field, value)}`);
  }
  return `${shortName(desc)}(${parts.join(', ')})`;
}

/**
 * The text form of a protocol message for logs: its type name followed by the fields that are
 * set, in field-number order, e.g. `TrickleRequest(candidateInit: "{…}", target: SUBSCRIBER)`.
 * Strings are quoted (an SDP keeps its line breaks escaped), bytes show their length, enum
 * values their names. TURN credentials and tokens are never included.
 */
export function messageText(message: Message): string {
  const desc = protocolRegistry.getMessage(message.$typeName);
  if (!desc) return `${message.$typeName}(?)`;
  return describe(desc, message);
}
