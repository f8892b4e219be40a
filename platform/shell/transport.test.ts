import { describe, expect, it } from 'vitest';
import { BYTES_TAG, decodeValue, encodeValue } from './transport.js';

describe('transport values', () => {
  it('byte buffers cross as tagged base64 and come back as Buffers, nested anywhere', () => {
    const value = { name: 'card.png', data: Buffer.from([1, 2, 255]), list: [new Uint8Array([7]), 'x'] };
    const wire = encodeValue(value) as Record<string, any>;
    expect(wire.data).toEqual({ [BYTES_TAG]: 'AQL/' });
    const back = decodeValue(JSON.parse(JSON.stringify(wire))) as Record<string, any>;
    expect(Buffer.isBuffer(back.data)).toBe(true);
    expect([...back.data]).toEqual([1, 2, 255]);
    expect([...back.list[0]]).toEqual([7]);
    expect(back.name).toBe('card.png');
  });

  it('an ArrayBuffer view keeps only its own bytes', () => {
    const whole = new Uint8Array([0, 1, 2, 3, 4]);
    const view = new Uint8Array(whole.buffer, 1, 2);
    expect(encodeValue(view)).toEqual({ [BYTES_TAG]: Buffer.from([1, 2]).toString('base64') });
  });

  it('a repeated (circular) object becomes undefined instead of looping', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    expect(encodeValue(a)).toEqual({ n: 1, self: undefined });
  });

  it('an object that merely has the tag among other keys is left alone', () => {
    const v = { [BYTES_TAG]: 'AA==', other: 1 };
    expect(decodeValue(v)).toEqual(v);
  });
});
