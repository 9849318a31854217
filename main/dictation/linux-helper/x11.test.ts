/*
 * Checks the byte-level and string helpers of the X11 connection and key listener on hand-built
 * input, so no X server, socket or Xauthority file is needed. The cases follow the path of a
 * connection: a display name is parsed, its cookie picked, the set-up request built and a refusal
 * read. After that come the raw key selection and decoding, the XInput version gate and the
 * ordering of sequence numbers. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cookieOf, displayOf, readSetup, setupRequest, type DisplayName } from './x11';
import { rawKeyOf, rawKeySelection, sentBefore, xinputRefusal, XI_RAW_KEY_PRESS, XI_RAW_KEY_RELEASE } from './x11-keys';

describe('display names', () => {
  it.each([
    [':1', { places: [{ path: '/tmp/.X11-unix/X1' }, { path: '\0/tmp/.X11-unix/X1' }], number: '1', screen: 0, local: true }],
    ['unix:12.1', { places: [{ path: '/tmp/.X11-unix/X12' }, { path: '\0/tmp/.X11-unix/X12' }], number: '12', screen: 1, local: true }],
    ['localhost:10.0', { places: [{ host: 'localhost', port: 6010 }], number: '10', screen: 0, local: false }],
    ['wayland-0', null],
    ['', null],
  ])('%j', (display, expected) => {
    // A local name gives two socket paths, while a host gives a TCP port of 6000 plus the display
    // number, so `localhost:10.0` expects 6010. Without a colon and number the answer is null.
    expect(displayOf(display)).toEqual(expected);
  });
});

describe('the Xauthority cookie', () => {
  // Builds one Xauthority record: a 2-byte family, then four fields that each carry a 2-byte
  // length. These numbers are big-endian, unlike the little-endian X11 messages further down.
  const entry = (family: number, address: string, number: string, name: string, data: string) => {
    const field = (text: string) => {
      const bytes = Buffer.from(text, 'latin1');
      const length = Buffer.alloc(2);
      length.writeUInt16BE(bytes.length);
      return Buffer.concat([length, bytes]);
    };
    const head = Buffer.alloc(2);
    head.writeUInt16BE(family);
    return Buffer.concat([head, field(address), field(number), field(name), field(data)]);
  };
  const local = displayOf(':3') as DisplayName;
  it.each([
    ['the local host entry of the display number', [entry(256, 'other', '3', 'MIT-MAGIC-COOKIE-1', 'no'), entry(256, 'box', '2', 'MIT-MAGIC-COOKIE-1', 'no'), entry(256, 'box', '3', 'MIT-MAGIC-COOKIE-1', 'yes')], 'yes'],
    ['a wild entry', [entry(65535, '', '3', 'MIT-MAGIC-COOKIE-1', 'wild')], 'wild'],
    ['another kind of authorisation is passed over', [entry(256, 'box', '3', 'XDM-AUTHORIZATION-1', 'no')], null],
    ['a torn file gives what was read whole', [entry(256, 'box', '3', 'MIT-MAGIC-COOKIE-1', 'yes'), Buffer.from([1, 0, 0])], 'yes'],
  ])('%s', (_name, entries, expected) => {
    // The host is passed as `box` so that the result does not depend on the machine's own name. In
    // the torn case the family of the second record is read, but one byte is too short for a
    // length, so parsing stops and keeps the first record.
    expect(cookieOf(Buffer.concat(entries), local, 'box')?.toString('latin1') ?? null).toBe(expected);
  });
});

describe('the connection set-up', () => {
  it('asks for protocol 11 little-endian, with the cookie padded to four bytes', () => {
    const request = setupRequest(Buffer.from('abcde'));
    expect(request.subarray(0, 12)).toEqual(Buffer.from([0x6c, 0, 11, 0, 0, 0, 18, 0, 5, 0, 0, 0]));
    // The 18-byte name is padded to 20 and the 5-byte cookie to 8, after the 12-byte header.
    expect(request.length).toBe(12 + 20 + 8);
    expect(request.subarray(12, 30).toString('latin1')).toBe('MIT-MAGIC-COOKIE-1');
  });
  it('reads the refusal reason, and waits for a whole answer', () => {
    const reason = 'No protocol specified';
    // The reason has 21 characters and is padded to 24 bytes, which the header gives as 6 units of
    // four. Byte 0 stays 0, the refused status, for which byte 1 is the reason's length.
    const refusal = Buffer.alloc(8 + 24);
    refusal[1] = reason.length;
    refusal.writeUInt16LE(6, 6);
    refusal.write(reason, 8, 'latin1');
    expect(readSetup(refusal.subarray(0, 20))).toBeNull();
    expect(readSetup(refusal)).toEqual({ answer: { ok: false, reason }, used: 32 });
  });
});

describe('the raw key events', () => {
  it('selects only the raw key press and release of the master devices', () => {
    const body = rawKeySelection(0x1234);
    expect(body.readUInt32LE(0)).toBe(0x1234);
    expect(body.readUInt32LE(12)).toBe((1 << XI_RAW_KEY_PRESS) | (1 << XI_RAW_KEY_RELEASE));
  });
  it.each([
    ['a raw press of the extension', 35, 131, XI_RAW_KEY_PRESS, { press: true, code: 108 }],
    ['a raw release', 35, 131, XI_RAW_KEY_RELEASE, { press: false, code: 108 }],
    ['a raw motion', 35, 131, 17, null],
    ["another extension's generic event", 35, 140, XI_RAW_KEY_PRESS, null],
    ['a core key press', 2, 131, XI_RAW_KEY_PRESS, null],
  ])('%s', (_name, type, extension, evtype, expected) => {
    // 32 bytes is above the decoder's minimum of 20, so a null result comes from the type,
    // extension or event type and not from the length.
    const event = Buffer.alloc(32);
    event[0] = type;
    event[1] = extension;
    event.writeUInt16LE(evtype, 8);
    event.writeUInt32LE(108, 16);
    expect(rawKeyOf(event, 131)).toEqual(expected);
  });
});

describe('the XInput version the server answers', () => {
  // Before 2.1 the raw events stop while another client grabs the keyboard, and the key would go unheard.
  it.each([
    [2, 0, true],
    [1, 5, true],
    [2, 1, false],
    [2, 2, false],
    [3, 0, false],
  ])('%i.%i refused: %s', (major, minor, refused) => {
    const refusal = xinputRefusal(major, minor);
    if (refused) expect(refusal).toMatch(new RegExp(`XInput is ${major}\\.${minor}: .*2\\.1.*grabs the keyboard`));
    else expect(refusal).toBeNull();
  });
});

describe('which events left the server before a request', () => {
  it.each([
    ['an older sequence number', 41, 42, true],
    ['the request itself', 42, 42, false],
    ['a later one', 43, 42, false],
    ['across the 16-bit wrap', 0xffff, 1, true],
    ['after the wrap', 1, 0xffff, false],
  ])('%s', (_name, event, request, before) => {
    // Across the wrap, (1 - 0xffff) & 0xffff is 2, so the event is older; the reverse gives
    // 0xfffe, at or above 0x8000, so it is not.
    expect(sentBefore(event, request)).toBe(before);
  });
});
