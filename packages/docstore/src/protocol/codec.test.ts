/*
 * Checks that values survive encoding, real JSON text and decoding unchanged, and that what the
 * codec cannot carry is refused with invalid-argument. Sentinels decode only when the caller
 * passes a flag. The last group holds `adoptData` to the results and error messages of
 * `decodeData`, giving each decoder its own parse of the same text.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';
import { adoptData, decodeData, decodeValue, encodeData, encodeValue } from './codec';

function roundTrip(v: unknown, sentinels = false): unknown {
  // Going through JSON text exposes whatever plain JSON would lose, which comparing the encoded
  // object directly would hide.
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(v))), sentinels);
}

describe('value codec', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['booleans', [true, false]],
    ['integer and double', [3, 3.25, -7, 1e21, Number.MAX_SAFE_INTEGER]],
    ['strings', ['', '$ts', '{"$ts":[1,2]}']],
    ['nested arrays', [[1, [2, [3, 'x']]], []]],
    ['nested maps', { a: { b: { c: 1 } }, e: {} }],
    ['timestamp at full precision', new Timestamp(1766180000, 123456789)],
    ['timestamp before 1970', new Timestamp(-86400, 1)],
  ])('round-trips %s', (_name, v) => {
    expect(roundTrip(v)).toEqual(v);
  });

  it.each([[-0], [NaN], [Infinity], [-Infinity]])('keeps the number %s exactly', (n) => {
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, which === does not. Plain JSON
    // would turn -0 into 0 and the other three into null.
    expect(Object.is(roundTrip(n), n)).toBe(true);
  });

  it('keeps maps whose keys look like tags, at every depth', () => {
    // These are user maps, not tags: read as a tag, `{ $num: 'NaN' }` would come back as the
    // number NaN, and `{ $delete: 1 }` as a sentinel.
    const data = { $ts: [1, 2], nested: { $map: { $num: 'NaN' }, plain: 1 }, list: [{ $delete: 1 }] };
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(back).toEqual(data);
    expect((back.nested as Record<string, unknown>).$map).toEqual({ $num: 'NaN' });
  });

  it('treats __proto__ as an ordinary field', () => {
    // JSON.parse makes `__proto__` an own field, while an object literal would set the prototype.
    // A decoder that copies it by plain assignment would lose the field the same way.
    const back = decodeData(JSON.parse('{"__proto__":{"x":1},"a":2}'));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: 1 });
  });

  it('carries every sentinel when asked to', () => {
    const data = {
      at: FieldValue.serverTimestamp(),
      gone: FieldValue.deleteField(),
      tags: FieldValue.arrayUnion('a', { sentAt: new Timestamp(5, 1000) }, [1]),
      count: FieldValue.increment(-2.5),
    };
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))), true);
    for (const key of Object.keys(data) as (keyof typeof data)[]) {
      expect((back[key] as FieldValue).op).toEqual(data[key].op);
    }
  });

  it('refuses sentinels in stored data', () => {
    // Without the second argument, decoding treats the data as stored, where a sentinel has no
    // place.
    expect(() => decodeData({ at: { $serverTimestamp: 1 } })).toThrow(/transform/);
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new (class Thing {})() }],
    ['a bigint', { a: 1n }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    // JSON.stringify would silently drop an undefined or a function, so the encoder has to refuse
    // them itself.
    expect(() => encodeData(data as Record<string, unknown>)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('refuses values nested deeper than the limit, and cycles, with invalid-argument', () => {
    let deep: unknown = 1;
    // Alternates maps and lists for 150 levels, so both kinds of nesting must count towards the
    // limit.
    for (let i = 0; i < 150; i++) deep = i % 2 ? [deep] : { x: deep };
    expect(() => encodeData({ deep })).toThrow(/nested too deeply/);
    expect(() => decodeData({ deep: JSON.parse(JSON.stringify(deep)) })).toThrow(/nested too deeply/);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A cycle has no bottom, so the depth limit has to end the walk with a store error rather than
    // a stack overflow.
    expect(() => encodeData(cyclic)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Nanoseconds stop at 999999999, so 1e9 is the first value out of range.
  it.each<[string, unknown]>([
    ['two keys with a tag', { $ts: [1, 0], x: 1 }],
    ['an unknown tag', { $what: 1 }],
    ['a bad timestamp', { $ts: [1, 1e9] }],
    ['a fractional timestamp', { $ts: [1.5, 0] }],
    ['a bad number tag', { $num: 'zero' }],
  ])('decoding refuses %s', (_name, v) => {
    // Sentinels are allowed here, so the refusals come from the malformed values themselves.
    expect(() => decodeValue(v, true)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  describe('decoding in place', () => {
    const sale = encodeData({
      at: new Timestamp(1766180000, 5),
      n: [1, -0, NaN, { $ts: 'not a tag', deep: [new Timestamp(1, 2)] }],
      items: [{ name: 'Soap', qty: 2 }],
      empty: {},
      none: null,
    });
    it.each<[string, string]>([
      ['a sale with timestamps, odd numbers and a tag-like map', JSON.stringify(sale)],
      ['__proto__ as a field', '{"__proto__":{"x":{"$ts":[1,2]}},"a":2}'],
      ['a tagged top-level map', '{"$map":{"$a":1,"b":{"$num":"Infinity"}}}'],
    ])('reads %s as the copying decoder does', (_name, text) => {
      // Parsed separately for each decoder, since decoding in place may change the object it is
      // given.
      const adopted = adoptData(JSON.parse(text));
      const copied = decodeData(JSON.parse(text));
      expect(adopted).toEqual(copied);
      // toEqual ignores an object's type, and key order too, so both are compared on their own.
      expect(Object.getPrototypeOf(adopted)).toBe(Object.prototype);
      expect(Object.keys(adopted)).toEqual(Object.keys(copied));
    });

    // Where one input holds two faults, as in the tag after a bad value, both decoders must report
    // the same one.
    it.each<[string, string]>([
      ['a tag beside another key', '{"a":{"x":1,"$ts":[1,0]}}'],
      ['a tag first beside another key', '{"a":{"$ts":[1,0],"x":1}}'],
      ['a tag after a bad value', '{"a":{"b":{"$what":1},"$x":1}}'],
      ['a sentinel in stored data', '{"a":[{"$increment":1}]}'],
      ['an unknown tag', '{"a":{"$what":1}}'],
      ['a bad timestamp', '{"a":{"$ts":[1,1000000000]}}'],
      ['a bad $map body', '{"a":{"$map":[1]}}'],
      ['a value that is not a map', '{"$ts":[1,2]}'],
      ['a list as document', '[1]'],
      ['nesting past the limit', `{"d":${'['.repeat(150)}1${']'.repeat(150)}}`],
    ])('refuses %s with the same error', (_name, text) => {
      let expected: unknown;
      try {
        decodeData(JSON.parse(text));
      } catch (e) {
        expected = e;
      }
      // Also fails when `decodeData` accepted the text, since `expected` is then still undefined.
      expect(expected).toMatchObject({ code: 'invalid-argument' });
      expect(() => adoptData(JSON.parse(text))).toThrow((expected as Error).message);
    });
  });
});
