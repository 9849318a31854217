/*
 * Holds the table of channel and event types to the name lists, and to two rules the table keeps
 * by area: which form of an empty request a channel takes and whether its answer is checked. The
 * first block runs the schemas on sample values. The second compares types only, so a wrong type
 * there shows in a type check and not in a plain run of the tests.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { TEZMO_CHANNEL_TYPES, TEZMO_EVENT_TYPES, type TezmoAnswer, type TezmoParsedRequest, type TezmoRequest } from './channel-types';
import type { MeetingDetail, MeetingList } from './library';
import { TEZMO_CHANNELS, TEZMO_EVENT_NAMES, TEZMO_SETUP_CHANNELS } from './channels';
import { EmptyRequestSchema, NoRequestSchema } from './names';

/**
 * Typed as a set of plain strings, so the loop below can ask it about a channel of any area.
 */
const setupChannels = new Set<string>(Object.values(TEZMO_SETUP_CHANNELS));

describe('the types of each channel', () => {
  it('cover exactly the channels and events of the table', () => {
    // Order is not part of the rule, so both sides are sorted. The list is frozen and has to be
    // copied before it is sorted in place.
    expect(Object.keys(TEZMO_CHANNEL_TYPES).sort()).toEqual([...TEZMO_CHANNELS].sort());
    expect(Object.keys(TEZMO_EVENT_TYPES).sort()).toEqual([...TEZMO_EVENT_NAMES].sort());
  });

  it('refuse {} on "tezmo:library:list" and accept it on "tezmo:setup:status"', () => {
    expect(TEZMO_CHANNEL_TYPES['tezmo:library:list'].request.safeParse({}).success).toBe(false);
    expect(TEZMO_CHANNEL_TYPES['tezmo:library:list'].request.safeParse(undefined).success).toBe(true);
    expect(TEZMO_CHANNEL_TYPES['tezmo:setup:status'].request.safeParse({}).success).toBe(true);
  });

  it('give {} only to the setup channels among those that take no request', () => {
    for (const channel of TEZMO_CHANNELS) {
      const { request } = TEZMO_CHANNEL_TYPES[channel];
      // Compared by identity: a channel with a request schema of its own, such as
      // "tezmo:setup:open", is skipped here.
      if (request !== NoRequestSchema && request !== EmptyRequestSchema) continue;
      // An absent request passes both schemas, so only {} tells the two apart.
      expect(request.safeParse(undefined).success, channel).toBe(true);
      expect(request.safeParse({}).success, channel).toBe(setupChannels.has(channel));
    }
  });

  it('check answers everywhere but in app settings and setup', () => {
    for (const channel of TEZMO_CHANNELS) {
      // The area is read from the name's prefix, so a new channel of these two areas must be
      // declared unchecked and any other one checked.
      const unchecked = channel.startsWith('tezmo:app:') || channel.startsWith('tezmo:setup:');
      expect(TEZMO_CHANNEL_TYPES[channel].checked, channel).toBe(!unchecked);
    }
  });

  it('refuse a setup request with a field the request does not name', () => {
    const open = TEZMO_CHANNEL_TYPES['tezmo:setup:open'].request;
    expect(open.safeParse({ target: 'durev' }).success).toBe(true);
    expect(open.safeParse({ target: 'durev', extra: 1 }).success).toBe(false);
    expect(open.safeParse({ target: 'finder' }).success).toBe(false);
    const copy = TEZMO_CHANNEL_TYPES['tezmo:setup:copy'].request;
    expect(copy.safeParse({ what: 'dictation', id: 'a' }).success).toBe(true);
    expect(copy.safeParse({ what: 'extensions-url', id: 'a' }).success).toBe(false);
    expect(copy.safeParse({ what: 'dictation', id: 'a'.repeat(65) }).success).toBe(false);
  });

  it('refuse a models view with a field the view does not name, so the event never carries it', () => {
    const view = { phase: 'ready', doneBytes: 1, totalBytes: 1, files: [], problem: null, retryAt: null, testModels: false };
    const payload = TEZMO_EVENT_TYPES['tezmo:models:changed'];
    expect(payload.safeParse(view).success).toBe(true);
    expect(payload.safeParse({ ...view, extra: true }).success).toBe(false);
    // Null stands for a payload that is sent as it is.
    expect(TEZMO_EVENT_TYPES['tezmo:setup:changed']).toBeNull();
  });
});

describe('the types both sides compile against', () => {
  it('give each channel its own request and answer', () => {
    expectTypeOf<TezmoAnswer<'tezmo:library:list'>>().toEqualTypeOf<MeetingList>();
    expectTypeOf<TezmoAnswer<'tezmo:library:meeting'>>().toEqualTypeOf<MeetingDetail | null>();
    expectTypeOf<TezmoRequest<'tezmo:library:list'>>().toEqualTypeOf<undefined>();
    expectTypeOf<TezmoParsedRequest<'tezmo:recording:note'>>().toEqualTypeOf<{ callId: string; text: string }>();
  });
});
