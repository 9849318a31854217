/*
 * Checks the bridge object made by createTezmoBridge without a real main process. Requests leave
 * through a stubbed send that records them and gives back a canned answer, while events come in
 * through deliver, as messages on the 'tezmo:event' channel. Each test builds its own instance, so
 * payloads held for one event name cannot leak into another test. The order of delivering and
 * subscribing matters in the event tests, because a payload that finds no listener is kept for a
 * later one.
 */
import { describe, expect, it } from 'vitest';
import { restoreBytes } from '../shared/bytes-codec';
import { createTezmoBridge, type BridgeCall, type BridgeEdit } from './bridge';

/**
 * The answer is what send resolves to for every call. The default is the success form, which
 * invoke unwraps to 'answer'; a test of refusals passes the form with ok false and an error text.
 */
function setUp(answer: unknown = { ok: true, value: 'answer' }) {
  const calls: Array<BridgeCall | BridgeEdit> = [];
  const errors: unknown[][] = [];
  const instance = createTezmoBridge({
    windowGlass: false,
    // The comma expression records the call first and then yields the answer, so a call is in the
    // list even when the answer makes invoke reject.
    send: async (call) => (calls.push(call), answer),
    console: { error: (...args: unknown[]) => void errors.push(args) },
  });
  const event = (name: unknown, payload: unknown) => instance.deliver('tezmo:event', { event: name, payload });
  return { ...instance, calls, errors, event };
}

describe('the bridge object', () => {
  it('is frozen', () => {
    const { bridge } = setUp();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => Object.assign(bridge, { invoke: () => null })).toThrow();
  });
});

describe('invoke', () => {
  it('sends byte arrays as plain JSON that the main side restores to the same bytes', async () => {
    const { bridge, calls } = setUp();
    const data = Uint8Array.from([0, 1, 254, 255, 128]);
    await bridge.invoke('tezmo:imports:drop-chunk', { token: 't', data });
    // The trip through JSON text proves that the argument survives as plain JSON; a raw Uint8Array
    // would come back as an object with index keys.
    const carried = JSON.parse(JSON.stringify((calls[0] as BridgeCall | undefined)?.args[0])) as unknown;
    expect(restoreBytes(carried)).toEqual({ token: 't', data });
  });

  it('sends exactly one argument and settles with the answer', async () => {
    const { bridge, calls } = setUp();
    await expect(bridge.invoke('tezmo:library:list', { day: 1 })).resolves.toBe('answer');
    // Called without a payload, invoke still sends a list of one item, undefined, rather than an
    // empty list.
    await bridge.invoke('tezmo:setup:status');
    expect(calls).toEqual([
      { channel: 'tezmo:library:list', args: [{ day: 1 }] },
      { channel: 'tezmo:setup:status', args: [undefined] },
    ]);
  });

  it('rejects with the guard text', async () => {
    const { bridge } = setUp({ ok: false, error: 'tezmo:library:list: sender refused' });
    // The anchors demand the whole message, so a prefix or suffix added to the guard text would
    // fail here.
    await expect(bridge.invoke('tezmo:library:list')).rejects.toThrow(/^tezmo:library:list: sender refused$/);
  });

  it('refuses a name outside the rule without reaching the main process', async () => {
    const { bridge, calls } = setUp();
    await expect(bridge.invoke('tezmo:Library:list')).rejects.toThrow(/^not a tezmo channel$/);
    expect(calls).toEqual([]);
  });
});

describe('edit', () => {
  it('sends the window’s editing command and answers whether it ran; a command it does not know never leaves', async () => {
    // An edit is answered with a bare boolean, not the ok and value form that invoke unwraps.
    const { bridge, calls } = setUp(true);
    expect(await bridge.edit('paste')).toBe(true);
    // The stub would answer true, so false here can only come from the bridge itself.
    expect(await bridge.edit('deleteEverything' as never)).toBe(false);
    expect(calls).toEqual([{ kind: 'edit', command: 'paste' }]);
  });
});

describe('events', () => {
  it('holds only the last payload of an event nobody listens to, for the first listener alone', () => {
    const { bridge, event } = setUp();
    event('tezmo:navigate', 'settings');
    event('tezmo:navigate', 'account');
    const first: unknown[] = [];
    const second: unknown[] = [];
    bridge.on('tezmo:navigate', (p) => first.push(p));
    bridge.on('tezmo:navigate', (p) => second.push(p));
    // 'account' replaced 'settings' while nobody listened, and the first subscription used it up,
    // leaving nothing for the second.
    expect([first, second]).toEqual([['account'], []]);
    event('tezmo:navigate', 'home');
    expect([first, second]).toEqual([['account', 'home'], ['home']]);
  });

  it('holds a null payload like any other', () => {
    const { bridge, event } = setUp();
    event('tezmo:library:changed', null);
    const got: unknown[] = [];
    bridge.on('tezmo:library:changed', (p) => got.push(p));
    expect(got).toEqual([null]);
  });

  it('holds again once every listener has left', () => {
    const { bridge, event } = setUp();
    const got: unknown[] = [];
    const off = bridge.on('tezmo:library:changed', (p) => got.push(p));
    off();
    // Unsubscribing twice must do no harm.
    off();
    event('tezmo:library:changed', 1);
    expect(got).toEqual([]);
    bridge.on('tezmo:library:changed', (p) => got.push(p));
    expect(got).toEqual([1]);
  });

  it('goes on to the next listener when one throws', () => {
    const { bridge, event, errors } = setUp();
    const got: unknown[] = [];
    bridge.on('tezmo:models:changed', () => {
      throw new Error('boom');
    });
    bridge.on('tezmo:models:changed', (p) => got.push(p));
    event('tezmo:models:changed', 'x');
    expect(got).toEqual(['x']);
    expect(errors.map((e) => e[0])).toEqual(['[tezmo] an event listener failed']);
  });

  it('hands a payload to the listeners subscribed when it arrived', () => {
    const { bridge, event } = setUp();
    const got: string[] = [];
    // A placeholder, since the first listener refers to the second's unsubscribe function before
    // that listener exists.
    let offB = () => undefined as void;
    bridge.on('tezmo:setup:changed', () => {
      got.push('a');
      offB();
      bridge.on('tezmo:setup:changed', () => got.push('late'));
    });
    offB = bridge.on('tezmo:setup:changed', () => got.push('b'));
    event('tezmo:setup:changed', null);
    // 'b' still runs though 'a' removed it midway, and 'late' does not, having joined during the
    // delivery.
    expect(got).toEqual(['a', 'b']);
  });

  it('adds the same function once', () => {
    const { bridge, event } = setUp();
    let count = 0;
    const listener = () => void count++;
    bridge.on('tezmo:navigate', listener);
    bridge.on('tezmo:navigate', listener);
    event('tezmo:navigate', '');
    expect(count).toBe(1);
  });

  it('registers nothing for a bad name or a listener that is not a function', () => {
    const { bridge, event } = setUp();
    const off = bridge.on('tezmo:navigate', 'not a function' as never);
    expect(off()).toBeUndefined();
    bridge.on('Tezmo:navigate', () => {
      throw new Error('must not run');
    });
    event('tezmo:navigate', 'kept');
    const got: unknown[] = [];
    bridge.on('tezmo:navigate', (p) => got.push(p));
    // Had the refused listener been counted, the payload would have gone to it instead of being
    // held for this one.
    expect(got).toEqual(['kept']);
  });

  it.each([
    ['null', null],
    ['text', 'tezmo:navigate'],
    ['no event name', { payload: 1 }],
    ['a bad event name', { event: 'tezmo:nav igate', payload: 1 }],
  ])('ignores a message that is %s', (_name, message) => {
    const { bridge, deliver } = setUp();
    // Goes to deliver directly, because the event helper would wrap the message in a well-formed
    // object.
    deliver('tezmo:event', message);
    const got: unknown[] = [];
    // Both names are tried after the delivery, so a payload wrongly held under either would show
    // up.
    bridge.on('tezmo:nav igate', (p) => got.push(p));
    bridge.on('tezmo:navigate', (p) => got.push(p));
    expect(got).toEqual([]);
  });
});
