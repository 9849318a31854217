// The window's channels to the calls being recorded: the live list, stopping or discarding a call, and the
// notes taken during one. Every answer passes its type before it leaves.
import path from 'node:path';
import { TEZMO_RECORDING_CHANNELS } from '../../contracts/channels';
import { meetingIdOf } from '../../contracts/meeting';
import { appendNote, markDiscarded, readNotes } from '../folder';
import { registerChannels, type HandleTezmo } from '../ipc';
import { errorForLog, type ServiceLog } from '../log';
import { liveCalls } from './live';
import type { LiveRecord } from './call-store';

export type RecordingIpcDeps = {
  calls: {
    live(): readonly LiveRecord[];
    endFromApp(callId: string, keep: boolean): { dir: string } | null;
  };
  now: () => number;
  trash: (folder: string) => Promise<void>;
  changed: () => void;
  /** The meeting left the machine: its cloud copy is to be deleted (none in tests without a cloud copy). */
  removeFromCloud?: (id: string) => void;
  log?: ServiceLog;
};

export function registerRecordingIpc(handleTezmo: HandleTezmo, deps: RecordingIpcDeps): void {
  const liveCall = (callId: string) => deps.calls.live().find((call) => call.callId === callId) ?? null;
  registerChannels(handleTezmo, TEZMO_RECORDING_CHANNELS, {
    list: () => liveCalls(deps.calls.live()),
    stop: ({ callId }) => ({ ok: deps.calls.endFromApp(callId, true) !== null }),
    discard: async ({ callId }) => {
      const ended = deps.calls.endFromApp(callId, false);
      if (!ended) return { ok: false };
      // Marked before the Trash is asked: should the Trash refuse, the folder is never listed as an
      // interrupted meeting nor transcribed by catch-up; it only waits to be thrown away by hand.
      markDiscarded(ended.dir, deps.now());
      // From here the meeting is gone from the library, so whatever copy of it the server holds goes too.
      deps.removeFromCloud?.(meetingIdOf(path.basename(ended.dir)));
      try {
        await deps.trash(ended.dir);
      } catch (caught) {
        deps.log?.warn(`a discarded call stayed on disk: the Trash refused it (${errorForLog(caught)})`);
        return { ok: false };
      }
      deps.changed();
      return { ok: true };
    },
    note: ({ callId, text }) => {
      const call = liveCall(callId);
      if (!call) return { notes: [] };
      const now = deps.now();
      appendNote(call.dir, now - call.startedAt, text, now);
      return { notes: readNotes(call.dir) };
    },
    notes: ({ callId }) => {
      const call = liveCall(callId);
      return { notes: call ? readNotes(call.dir) : [] };
    },
  });
}
