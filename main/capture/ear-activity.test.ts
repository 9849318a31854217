import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEarActivity } from './ear-activity';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-ears-'));
  file = path.join(dir, 'userData', 'ears.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const T0 = Date.UTC(2026, 10, 18, 10, 0, 0);
const MIN = 60_000;

function watched() {
  const activity = createEarActivity();
  let told = 0;
  activity.onChange(() => void (told += 1));
  activity.persistTo(file);
  return { activity, told: () => told, text: () => fs.readFileSync(file, 'utf8') };
}

describe('hearing the ears', () => {
  it('saves on news and at each new minute, tells the listeners only on news', () => {
    const { activity, told, text } = watched();
    const baseline = told();
    const saved: unknown[] = [];
    const snap = () => saved.push(JSON.parse(text()).lastHeard.meet);

    activity.heard('meet', T0 + 5_000);
    snap();
    activity.heard('meet', T0 + 15_000);
    snap();
    activity.heard('meet', T0 + MIN + 1_000);
    snap();
    activity.heard('meet', T0 + 2 * MIN + 2_000);
    snap();
    expect(saved).toEqual([T0 + 5_000, T0 + 5_000, T0 + MIN + 1_000, T0 + 2 * MIN + 2_000]);
    expect(told() - baseline).toBe(2);
    expect(text()).toBe(`${JSON.stringify({ lastHeard: { teams: null, meet: T0 + 2 * MIN + 2_000 }, lastCall: null })}\n`);
  });

  it('writes nothing before a file is named', () => {
    const activity = createEarActivity();
    activity.heard('teams', T0);
    expect(fs.existsSync(file)).toBe(false);
    expect(activity.snapshot(T0).lastHeard).toEqual({ teams: T0, meet: null });
  });
});

describe('calls the ears report', () => {
  it('drops an open call whose ear stayed silent for more than 11 minutes', () => {
    const activity = createEarActivity();
    activity.callStarted({ callId: 'c1', ear: 'teams', title: 'Weekly', startedAt: T0 });
    activity.heard('teams', T0 + 5 * MIN);
    expect(activity.snapshot(T0 + 15 * MIN).open.map((c) => c.callId)).toEqual(['c1']);
    const later = activity.snapshot(T0 + 17 * MIN);
    expect(later.open).toEqual([]);
    expect(later.lastCall).toEqual({ callId: 'c1', ear: 'teams', title: 'Weekly', startedAt: T0, endedAt: T0 + 5 * MIN });
  });

  it('lists open calls oldest first and ends one at the given time', () => {
    const activity = createEarActivity();
    activity.callStarted({ callId: 'late', ear: 'meet', title: null, startedAt: T0 + 10 });
    activity.callStarted({ callId: 'early', ear: 'teams', title: null, startedAt: T0 });
    expect(activity.snapshot(T0).open.map((c) => c.callId)).toEqual(['early', 'late']);
    // The last call is the one started last, whatever its start time says.
    activity.callEnded('late', T0 + 99);
    expect(activity.snapshot(T0).lastCall).toMatchObject({ callId: 'early', endedAt: null });
    activity.callEnded('early', T0 + 200);
    expect(activity.snapshot(T0).lastCall).toMatchObject({ callId: 'early', endedAt: T0 + 200 });
  });

  it('an end for a call that is not open changes nothing and writes nothing', () => {
    const { activity, told } = watched();
    fs.rmSync(file);
    const before = told();
    activity.callEnded('nobody', T0);
    expect([told(), fs.existsSync(file)]).toEqual([before, false]);
  });

  it('keeps the first 300 characters of a title', () => {
    const activity = createEarActivity();
    activity.callStarted({ callId: 'c', ear: 'meet', title: 'x'.repeat(400), startedAt: T0 });
    expect(activity.snapshot(T0).lastCall?.title).toBe('x'.repeat(300));
  });
});

describe('the ears file', () => {
  const store = (value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  };

  it('merges a stored call that was still open as ended at its start; times heard here win', () => {
    store({
      lastHeard: { teams: T0 - 5, meet: T0 - 9 },
      lastCall: { callId: 'c', ear: 'meet', title: 'T', startedAt: T0 - 100, endedAt: null },
    });
    const activity = createEarActivity();
    activity.heard('teams', T0);
    activity.persistTo(file);
    expect(activity.snapshot(T0)).toEqual({
      lastHeard: { teams: T0, meet: T0 - 9 },
      open: [],
      lastCall: { callId: 'c', ear: 'meet', title: 'T', startedAt: T0 - 100, endedAt: T0 - 100 },
    });
  });

  it('ignores a file whose lastHeard lacks a key, then rewrites it from memory', () => {
    store({ lastHeard: { teams: T0 }, lastCall: null });
    const activity = createEarActivity();
    let told = 0;
    activity.onChange(() => void (told += 1));
    activity.persistTo(file);
    expect(activity.snapshot(T0).lastHeard).toEqual({ teams: null, meet: null });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ lastHeard: { teams: null, meet: null }, lastCall: null });
    expect(told).toBe(1);
  });

  it('a save that fails leaves the record in memory current', () => {
    fs.writeFileSync(path.join(dir, 'userData'), 'a file where the folder should be');
    const activity = createEarActivity();
    activity.persistTo(file);
    activity.heard('meet', T0);
    expect(activity.snapshot(T0).lastHeard.meet).toBe(T0);
  });

  it('a removed listener is not told', () => {
    const activity = createEarActivity();
    let told = 0;
    const remove = activity.onChange(() => void (told += 1));
    remove();
    activity.heard('meet', T0);
    expect(told).toBe(0);
  });
});
