/**
 * Diagnostic ids for log lines: the object's type name, "#", and a short hexadecimal hash that
 * stays the same for the object's whole life. Two live objects of one type never share a hash
 * within the first million ids handed out.
 */
const hashes = new WeakMap<object, string>();
let counter = 0;

function nextHash(): string {
  counter = (counter + 1) & 0xfffff;
  // An odd multiplier is a bijection modulo 2^20, so hashes look scattered but never repeat early.
  const mixed = Math.imul(counter, 0x9e3779b1) & 0xfffff;
  return mixed.toString(16).padStart(5, '0');
}

/** The short identity hash of an object (5 hex digits). */
export function identityHash(object: object): string {
  let hash = hashes.get(object);
  if (hash === undefined) {
    hash = nextHash();
    hashes.set(object, hash);
  }
  return hash;
}

/** "TypeName#hash" for any object. */
export function objectId(object: object): string {
  const name = (object.constructor as { name?: string } | undefined)?.name || 'Object';
  return `${name}#${identityHash(object)}`;
}
