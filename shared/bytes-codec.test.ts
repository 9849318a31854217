import { describe, expect, it } from 'vitest';
import { base64ToBytes, BYTES_TAG, bytesToBase64, encodeBytes, restoreBytes } from './bytes-codec';

describe('byte arrays across a JSON bridge', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 49_153])('a byte array of %d bytes comes back whole through JSON', (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) & 255);
    const carried = JSON.parse(JSON.stringify(encodeBytes({ token: 't', data: bytes, nested: [bytes] })));
    const restored = restoreBytes(carried) as { token: string; data: Uint8Array; nested: Uint8Array[] };
    expect(restored.token).toBe('t');
    expect(restored.data).toBeInstanceOf(Uint8Array);
    expect([...restored.data]).toEqual([...bytes]);
    expect([...restored.nested[0]!]).toEqual([...bytes]);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each(['abc', 'ab=c', 'a===', '@@@@', 'YQ=\u00e9'])('leaves a tag whose text %j is not base64 as it came', (text) => {
    expect(base64ToBytes(text)).toBeNull();
    expect(restoreBytes({ [BYTES_TAG]: text })).toEqual({ [BYTES_TAG]: text });
  });

  it('touches nothing else: plain values, look-alike keys and a tag beside other keys', () => {
    const value = { a: 1, b: 'x', c: null, d: [true], e: { [BYTES_TAG]: 'AA==', other: 1 }, f: { bytes: 'AA==' } };
    expect(restoreBytes(JSON.parse(JSON.stringify(encodeBytes(value))))).toEqual(value);
  });
});
