/*
 * Pins the contract of diffAttributes: added and changed keys come back with the new value,
 * removed keys with the old one, and "__proto__" is handled like any other key.
 */
import { describe, expect, it } from 'vitest';
import { diffAttributes } from './participantInfoMapping.ts';

describe('diffAttributes', () => {
  it.each([
    ['added key', {}, { a: '1' }, { a: '1' }],
    ['changed key carries the new value', { a: '1' }, { a: '2' }, { a: '2' }],
    ['removed key carries its old value', { a: '1', b: '2' }, { b: '2' }, { a: '1' }],
    ['unchanged maps', { a: '1' }, { a: '1' }, {}],
    ['empty value is a value', { a: '' }, {}, { a: '' }],
  ])('%s', (_name, previous, next, expected) => {
    expect(diffAttributes(previous, next)).toEqual(expected);
  });

  it('keeps a "__proto__" key as plain data', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would treat it as
    // the prototype and leave no entry to compare.
    const next = JSON.parse('{"__proto__": "x"}') as Record<string, string>;
    const changed = diffAttributes({}, next);
    expect(Object.getPrototypeOf(changed)).toBe(Object.prototype);
    expect(Object.hasOwn(changed, '__proto__')).toBe(true);
  });
});
