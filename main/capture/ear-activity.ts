// What the ears said, as the tray and the setup screens show it: when each ear was last heard, the calls
// the ears started and have not ended, and the last call. It only reports; the call store decides what
// is recorded.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileWholeSync } from '../files';
import { EARS, type Ear } from '../../contracts/meeting';

export const QUIET_MS = 60_000;
export const CALL_IDLE_MS = 660_000;
export const MAX_TITLE = 300;
const MINUTE_MS = 60_000;

export const CallSchema = z.object({
  callId: z.string().max(64),
  ear: z.enum(EARS),
  title: z.string().max(MAX_TITLE).nullable(),
  startedAt: z.number().finite(),
  endedAt: z.number().finite().nullable(),
});

const heardTime = z.number().finite().nullable();

export const FileSchema = z.object({
  lastHeard: z.object({ teams: heardTime, meet: heardTime }),
  lastCall: CallSchema.nullable(),
});

export type EarCall = z.infer<typeof CallSchema>;
export type EarSnapshot = { lastHeard: Record<Ear, number | null>; open: EarCall[]; lastCall: EarCall | null };

export type EarActivity = {
  heard(ear: Ear, at: number): void;
  callStarted(call: { callId: string; ear: Ear; title: string | null; startedAt: number }): void;
  callEnded(callId: string, at: number): void;
  snapshot(now: number): EarSnapshot;
  onChange(listener: () => void): () => void;
  persistTo(file: string): void;
};

export function createEarActivity(): EarActivity {
  const lastHeard: Record<Ear, number | null> = { teams: null, meet: null };
  const open = new Map<string, EarCall>();
  let lastCall: EarCall | null = null;
  let file: string | null = null;
  const listeners = new Set<() => void>();

  const tell = () => {
    for (const listener of [...listeners]) listener();
  };

  /** Best effort: the record in memory stays current when the disk refuses. */
  function save(): void {
    if (file === null) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileWholeSync(file, `${JSON.stringify({ lastHeard, lastCall })}\n`);
    } catch {
      // Written again at the next save.
    }
  }

  function ended(call: EarCall, at: number): void {
    open.delete(call.callId);
    if (lastCall?.callId === call.callId) lastCall = { ...lastCall, endedAt: at };
  }

  return {
    heard(ear, at) {
      const previous = lastHeard[ear];
      lastHeard[ear] = at;
      const news = previous === null || at - previous > QUIET_MS;
      const newMinute = previous === null || Math.floor(at / MINUTE_MS) !== Math.floor(previous / MINUTE_MS);
      if (news || newMinute) save();
      if (news) tell();
    },

    callStarted({ callId, ear, title, startedAt }) {
      const call: EarCall = { callId, ear, title: title === null ? null : title.slice(0, MAX_TITLE), startedAt, endedAt: null };
      open.set(callId, call);
      lastCall = call;
      save();
      tell();
    },

    callEnded(callId, at) {
      const call = open.get(callId);
      if (!call) return;
      ended(call, at);
      save();
      tell();
    },

    snapshot(now) {
      for (const call of [...open.values()]) {
        const heardAt = lastHeard[call.ear] ?? call.startedAt;
        if (now - Math.max(heardAt, call.startedAt) > CALL_IDLE_MS) ended(call, heardAt);
      }
      return {
        lastHeard: { ...lastHeard },
        open: [...open.values()].sort((a, b) => a.startedAt - b.startedAt).map((call) => ({ ...call })),
        lastCall: lastCall && { ...lastCall },
      };
    },

    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    persistTo(target) {
      file = target;
      let stored: z.infer<typeof FileSchema> | null = null;
      try {
        const parsed = FileSchema.safeParse(JSON.parse(fs.readFileSync(target, 'utf8')));
        if (parsed.success) stored = parsed.data;
      } catch {
        stored = null;
      }
      if (stored) {
        for (const ear of EARS) if (lastHeard[ear] === null) lastHeard[ear] = stored.lastHeard[ear];
        if (lastCall === null && stored.lastCall) {
          // A call still open when the app stopped counts as ended at its start.
          lastCall = { ...stored.lastCall, endedAt: stored.lastCall.endedAt ?? stored.lastCall.startedAt };
        }
      }
      save();
      tell();
    },
  };
}
