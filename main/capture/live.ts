// The window's list of live calls, made from the call store's live records.
import path from 'node:path';
import { meetingIdOf } from '../../contracts/meeting';
import { fitLiveCall, LIVE_TALK_MAX, type LiveCalls } from '../../contracts/recording';
import type { LiveRecord } from './call-store';

/** In the store's order; each call cut to its limits so one long name never hides every call from the window. */
export function liveCalls(records: readonly LiveRecord[]): LiveCalls {
  return {
    calls: records.map((record) =>
      fitLiveCall({
        callId: record.callId,
        meetingId: meetingIdOf(path.basename(record.dir)),
        ear: record.ear,
        title: record.title,
        startedAt: record.startedAt,
        bytesYou: record.bytesYou,
        bytesOthers: record.bytesOthers,
        speaking: [...record.speaking],
        talk: record.talk.slice(0, LIVE_TALK_MAX).map((entry) => ({ name: entry.name, ms: entry.ms })),
        captions: record.captions,
      }),
    ),
  };
}
