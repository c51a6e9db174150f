/**
 * Text forms of values inside log lines and event text forms. Protocol messages (objects with a
 * `$typeName`) render as their short type name and fields; secret fields are never rendered.
 */

/** Field names whose values are credentials; they are left out of every text form. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'username',
  'credential',
  'turnPassword',
  'token',
  'participantToken',
  'password',
  'accessToken',
]);

const MAX_DEPTH = 6;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasOwnTextForm(value: object): boolean {
  const textForm = (value as { toString?: unknown }).toString;
  return typeof textForm === 'function' && textForm !== Object.prototype.toString;
}

function fieldsText(entries: Array<[string, unknown]>, depth: number, seen: WeakSet<object>): string {
  return entries
    .filter(([key]) => !SECRET_FIELDS.has(key))
    .map(([key, value]) => `${key}: ${describe(value, depth + 1, seen)}`)
    .join(', ');
}

function describe(value: unknown, depth: number, seen: WeakSet<object>): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'function':
      return `Function(${value.name})`;
  }
  const object = value as object;
  if (object instanceof Uint8Array) return `Uint8Array[${object.length}]`;
  if (object instanceof ArrayBuffer) return `ArrayBuffer[${object.byteLength}]`;
  if (object instanceof Date) return object.toISOString();
  if (object instanceof Error)
    return hasOwnTextForm(object) ? object.toString() : `${object.name}: ${object.message}`;
  if (seen.has(object)) return '<cycle>';
  if (depth > MAX_DEPTH) return '…';
  seen.add(object);
  try {
    if (Array.isArray(object)) return `[${object.map((item) => describe(item, depth + 1, seen)).join(', ')}]`;
    if (object instanceof Map) {
      const entries = [...object.entries()].map(
        ([k, v]) => [describe(k, depth + 1, seen), v] as [string, unknown],
      );
      return `{${fieldsText(entries, depth, seen)}}`;
    }
    if (object instanceof Set)
      return `{${[...object].map((item) => describe(item, depth + 1, seen)).join(', ')}}`;
    const typeName = (object as { $typeName?: unknown }).$typeName;
    if (typeof typeName === 'string') {
      const shortName = typeName.slice(typeName.lastIndexOf('.') + 1);
      const entries = Object.entries(object).filter(([key]) => key !== '$typeName');
      return `${shortName}(${fieldsText(entries, depth, seen)})`;
    }
    if (hasOwnTextForm(object)) return String(object);
    if (isPlainObject(object)) return `{${fieldsText(Object.entries(object), depth, seen)}}`;
    return (object.constructor as { name?: string } | undefined)?.name || 'Object';
  } finally {
    seen.delete(object);
  }
}

/** The text form of any value, with credentials left out. */
export function describeValue(value: unknown): string {
  return describe(value, 0, new WeakSet());
}

/** "name: value, …" for the given own fields, credentials left out. */
export function describeFields(
  fields: Record<string, unknown>,
  skip: ReadonlySet<string> = new Set(),
): string {
  return fieldsText(
    Object.entries(fields).filter(([key]) => !skip.has(key)),
    0,
    new WeakSet(),
  );
}
