/*
 * Drives the wiring over fake services and a clock moved by hand, then looks at what came out:
 * events for the window, routes opened, log lines and calls on the services. The wiring reaches
 * its services through a late table, so it is made first and the services are connected
 * afterwards, a step that a test can leave out. Tests replace the services they watch and keep
 * quiet defaults for the others. Where order matters, several fakes write to one shared array.
 */
import type { AccountView } from '../../contracts/account';
import { describe, expect, it } from 'vitest';
import type { TezmoEvent } from '../../contracts/channels';
import type { LiveRecord } from '../capture/call-store';
import { lateTable } from '../late';
import { createWiring, WIRING_SERVICES, type CallStoreSlice, type LateAccount, type LateCloud, type WiringServices } from './wiring';
import { createManualTime } from '../platform/timers';

/**
 * Four characters ten times and three more make 43. The deep link tests use it as a valid token
 * and cut one character off for an invalid one.
 */
const TOKEN = 'Ab_-'.repeat(10) + 'xyz';

const idle = () => false;
/**
 * Enabled but without jobs, so the busy gate finds nothing to wait for unless a test passes its
 * own status.
 */
const summariesWith = (over: Partial<WiringServices['summaries']> = {}): WiringServices['summaries'] => ({
  status: () => ({ states: new Map(), enabled: true, engine: 'x' }),
  afterTranscript: () => undefined,
  poke: () => undefined,
  ...over,
});
const voicesWith = (over: Partial<WiringServices['voices']> = {}): WiringServices['voices'] => ({ afterTranscript: async () => null, busy: idle, status: async () => ({}), ...over });

/** The wiring over quiet services, connected unless the test says not; a test gives the services it watches. */
function harness(options: { transcribing?: Map<string, number | null>; services?: Partial<WiringServices>; connect?: boolean } = {}) {
  // Time moves only when a test advances it, so the limit of one push a second is tested without
  // real waiting.
  const time = createManualTime(1_000_000);
  // The wiring receives table.reach while the table is still empty. A service is therefore looked
  // up when it is used, and using it before the connection throws.
  const table = lateTable<WiringServices>(WIRING_SERVICES);
  const sent: Array<{ event: TezmoEvent; payload: unknown }> = [];
  const opened: Array<string | undefined> = [];
  const lines: string[] = [];
  const transcribing = options.transcribing ?? new Map<string, number | null>();
  const wiring = createWiring({
    notify: (event, payload, schema) => {
      // A payload that its schema refuses is dropped without an error, so a test sees a refused
      // view as an event missing from the list.
      if (schema && !schema.safeParse(payload).success) return;
      sent.push({ event, payload });
    },
    openWindow: (route) => opened.push(route),
    linkScheme: 'yarpotezmo',
    dictation: false,
    services: table.reach,
    now: time.now,
    timers: time.timers,
    log: { info: (text) => lines.push(`info ${text}`), warn: (text) => lines.push(`warn ${text}`) },
  });
  // The test's own services are spread last and so replace the quiet ones by name, each as a
  // whole: a test that gives an account gives all of its functions.
  const services: WiringServices = {
    store: fakeStore(0),
    transcription: { snapshot: () => transcribing },
    folders: { moving: idle },
    merges: { running: idle },
    tray: { update: () => undefined },
    summaries: summariesWith(),
    voices: voicesWith(),
    speakers: { invalidate: () => undefined },
    imports: { view: () => ({ items: [] }), busy: idle },
    account: fakeAccount(async () => 'ignored'),
    cloud: cloudWith(),
    library: { changed: () => undefined },
    ...options.services,
  };
  // Only an explicit false skips the connection; connect is returned as well, so a test can make
  // it later or try a second one.
  if (options.connect !== false) table.connect(services);
  return {
    services, connect: table.connect, time, sent, opened, lines, wiring, transcribing, events: () => sent.map((entry) => entry.event) };
}

/**
 * The last part of dir gives the meeting id in the live payload, "t:2026-12-28T10-00-00-000Z".
 * Every record made here shares that folder, and tests tell them apart by callId.
 */
function record(callId: string, bytesYou = 0): LiveRecord {
  return {
    callId,
    ear: 'meet',
    dir: `/rec/2026-12-28T10-00-00-000Z`,
    title: null,
    startedAt: 1,
    bytesYou,
    bytesOthers: 0,
    speaking: [],
    talk: [],
    captions: 0,
  };
}

function cloudWith(over: Partial<LateCloud> = {}): LateCloud {
  return { changed: () => undefined, now: () => undefined, remove: () => undefined, ...over };
}

/**
 * The count of open calls and the list of live records are independent: fakeStore(0) has no open
 * call but still lists one record. Both functions read the store's fields at each call, so a test
 * can change them after the wiring was made.
 */
function fakeStore(open = 1) {
  const records: LiveRecord[] = [record('c1')];
  const store: CallStoreSlice & { records: LiveRecord[]; open: number } = {
    records,
    open,
    openCalls: () => store.open,
    live: () => store.records,
  };
  return store;
}

describe('libraryChanged', () => {
  // The second column is the wiring's method to call and the third the services that must hear it,
  // in order. After libraryNoticed the library is left out, since it saw the change itself.
  it.each([
    ['the app\'s own change tells the library to look at every folder', 'libraryChanged', ['invalidate', 'cloud', 'library']],
    ['a change the library saw itself does not', 'libraryNoticed', ['invalidate', 'cloud']],
  ] as const)('drops the people cache, tells the cloud copy and sends the event with null; %s', (_label, told, expected) => {
    const calls: string[] = [];
    const h = harness({
      services: { speakers: { invalidate: () => calls.push('invalidate') }, cloud: cloudWith({ changed: () => calls.push('cloud') }), library: { changed: () => calls.push('library') } },
    });
    h.wiring[told]();
    expect(calls).toEqual(expected);
    expect(h.sent).toEqual([{ event: 'tezmo:library:changed', payload: null }]);
  });

  it('still reaches the window when the people base fails to drop its copy', () => {
    const invalidate = () => {
      throw Object.assign(new Error('x'), { code: 'EACCES' });
    };
    const h = harness({ services: { speakers: { invalidate } } });
    // This call stands outside any try, so the test also fails if the error of the people base
    // escapes to the caller.
    h.wiring.libraryChanged();
    expect(h.events()).toEqual(['tezmo:library:changed']);
    expect(h.lines).toEqual([expect.stringMatching(/^warn speakers: dropping the cached people failed \(/)]);
  });

  it('still reaches the window when the cloud copy fails to hear the change', () => {
    const changed = () => {
      throw new Error('x');
    };
    const h = harness({ services: { cloud: cloudWith({ changed }) } });
    h.wiring.libraryChanged();
    expect(h.events()).toEqual(['tezmo:library:changed']);
    expect(h.lines).toEqual([expect.stringMatching(/^warn cloud: a change notice failed \(/)]);
  });
});

describe('the connection of the services', () => {
  it('a service used before the recorder connected it fails loudly, naming it', () => {
    const h = harness({ connect: false });
    // The message must name the service that is not there; the next check reads the error's code,
    // which stays the same whichever service is asked for.
    expect(() => h.wiring.busyNow()).toThrow(/the call store was never connected/);
    expect(() => h.wiring.recordingOrMoving()).toThrow(expect.objectContaining({ code: 'late-unset' }));
  });

  it('connects once: a second connection throws and keeps the first services', () => {
    const h = harness({ services: { store: fakeStore(1) } });
    // The refused store has no open call and the first has one, so the answer 'recording' below
    // can come only from the first.
    expect(() => h.connect({ ...h.services, store: fakeStore(0) })).toThrow(/already connected/);
    expect(h.wiring.busyNow()).toBe('recording');
  });

  it('the cloud copy is connected once as well, and a wake before it was connected fails loudly', () => {
    const h = harness({ connect: false });
    // Takes the cloud copy out and keeps every other service.
    const { cloud: _cloud, ...others } = h.services;
    // @ts-expect-error: a connection that leaves a service out does not compile
    h.connect(others);
    // The incomplete set still counts as the one connection: the cloud copy stays absent, and the
    // complete set that follows is refused as 'late-twice'. A service left out cannot be added
    // later.
    expect(() => h.wiring.resumed()).toThrow(/the cloud copy was never connected/);
    expect(() => h.connect(h.services)).toThrow(expect.objectContaining({ code: 'late-twice' }));
  });
});

describe('live calls reach the window at most once a second', () => {
  it('ten store changes in 300 ms give two events, the second with the latest state', () => {
    const store = fakeStore();
    const h = harness({ services: { store } });
    // Ten changes 30 ms apart fill 300 ms. The first has reached the window by the end of its own
    // 30 ms, and the other nine fall within the same second, so they must share one later event.
    for (let i = 0; i < 10; i += 1) {
      store.records = [record('c1', i)];
      h.wiring.storeChanged();
      h.time.advance(30);
      if (i === 0) expect(h.events()).toEqual(['tezmo:recording:changed']);
    }
    // Goes well past the end of that second, so a third event would show up here too.
    h.time.advance(2_000);
    const pushes = h.sent.filter((entry) => entry.event === 'tezmo:recording:changed');
    expect(pushes).toHaveLength(2);
    // The late push carries the store as it is when it goes out: bytesYou is 9, from the last
    // change, and not 1, from the change that first had to wait.
    expect(pushes[1]?.payload).toEqual({ calls: [expect.objectContaining({ callId: 'c1', bytesYou: 9, meetingId: 't:2026-12-28T10-00-00-000Z' })] });
  });

  it('a push keeps the whole list when one title is too long for the event', () => {
    const store = fakeStore();
    // The harness drops a payload that fails its schema, so one overlong title could cost the
    // window the whole list. Both calls arriving, in order, shows that the title is dealt with
    // before the event is sent.
    store.records = [{ ...record('c1'), title: 'x'.repeat(10_000) }, record('c2')];
    const h = harness({ services: { store } });
    h.wiring.pushLive();
    h.time.advance(0);
    const payload = h.sent[0]?.payload as { calls: Array<{ callId: string; title: string }> };
    expect(payload.calls.map((call) => call.callId)).toEqual(['c1', 'c2']);
  });

  it('a change after the store changed pokes the summaries queue', () => {
    let pokes = 0;
    const h = harness({ services: { store: fakeStore(), summaries: summariesWith({ poke: () => void (pokes += 1) }) } });
    h.wiring.storeChanged();
    expect(pokes).toBe(1);
  });
});

describe('afterTranscript runs voices, then summaries whatever the voices did', () => {
  // The third outcome throws before there is a promise, so a catch on the returned promise alone
  // would miss it. The call itself has to be covered too, or the summaries would not run.
  const outcomes: Array<[string, () => Promise<unknown>]> = [
    ['voices settle', () => Promise.resolve(null)],
    ['voices fail', () => Promise.reject(Object.assign(new Error('x'), { code: 'model-missing' }))],
    ['voices throw before their promise', () => {
      throw new TypeError('boom');
    }],
  ];
  it.each(outcomes)('%s', async (_name, voicesRun) => {
    const order: string[] = [];
    const voices = voicesWith({
      afterTranscript: (folder) => {
        // Noted before the outcome is produced, so voices that fail still leave their mark in the
        // order.
        order.push(`voices ${folder}`);
        return voicesRun();
      },
    });
    const summaries = summariesWith({ afterTranscript: (folder) => void order.push(`summaries ${folder}`) });
    const h = harness({ services: { voices, summaries } });
    // The promise resolves even when the voices fail, so the caller never has to handle their
    // error.
    await expect(h.wiring.afterTranscript('/rec/a')).resolves.toBeUndefined();
    expect(order).toEqual(['voices /rec/a', 'summaries /rec/a']);
  });
});

describe('busy gate', () => {
  type Setup = { open?: number; transcribing?: boolean; summary?: 'queued' | 'running' | 'failed'; imports?: boolean; voices?: boolean };
  // Each busy row also switches on the weaker reasons below it, so the answer proves the
  // precedence: recording, transcribing, summarizing, importing, voices. A failed summary is no
  // work in progress, so the fifth row passes over it and answers 'importing'.
  const cases: Array<[Setup, string | null]> = [
    [{}, null],
    [{ open: 1, transcribing: true, summary: 'running', imports: true, voices: true }, 'recording'],
    [{ transcribing: true, summary: 'queued', imports: true, voices: true }, 'transcribing'],
    [{ summary: 'running', imports: true, voices: true }, 'summarizing'],
    [{ summary: 'failed', imports: true, voices: true }, 'importing'],
    [{ voices: true }, 'voices'],
  ];
  it.each(cases)('%j answers %s', (setup, want) => {
    // The null fraction means the recording is still waiting, and the gate counts that as
    // transcribing as well.
    const transcribing = new Map<string, number | null>(setup.transcribing ? [['/rec/a', null]] : []);
    const h = harness({
      transcribing,
      services: {
        store: fakeStore(setup.open ?? 0),
        summaries: summariesWith({ status: () => ({ states: new Map(setup.summary ? [['/rec/b', { state: setup.summary }]] : []), enabled: true, engine: 'x' }) }),
        imports: { view: () => ({}), busy: () => setup.imports ?? false },
        voices: voicesWith({ busy: () => setup.voices ?? false }),
      },
    });
    expect(h.wiring.busyNow()).toBe(want);
  });

  it('the narrower test sees only an open call, a move or a merge', () => {
    let moving = false;
    let merging = false;
    const store = fakeStore(0);
    // A recording stays half transcribed during the whole test. The first answer is still false,
    // so transcription does not hold this narrower test as it holds the busy gate.
    const h = harness({ transcribing: new Map([['/rec/a', 0.5]]), services: { store, folders: { moving: () => moving }, merges: { running: () => merging } } });
    expect(h.wiring.recordingOrMoving()).toBe(false);
    moving = true;
    expect([h.wiring.recordingOrMoving(), h.wiring.movingOrMerging()]).toEqual([true, true]);
    moving = false;
    merging = true;
    expect(h.wiring.recordingOrMoving()).toBe(true);
    merging = false;
    store.open = 1;
    // An open call holds background work, not the folders.
    expect([h.wiring.recordingOrMoving(), h.wiring.movingOrMerging()]).toEqual([true, false]);
  });
});

/**
 * Only the state varies. The user stays null even for 'signed-in', which is enough here because
 * these tests look at the state alone.
 */
function viewOf(state: AccountView['state']): AccountView {
  return { state, problem: null, server: 'localhost', savedOnThisMac: false, user: null, google: [], googleReconnect: [], connecting: false, signInPage: null, calendar: { syncedAt: null, events: 0, syncing: false, failed: false, linked: 0 } };
}

/**
 * The view always says signed out, which is what lets the share link test show that no sign-in is
 * needed. The optional array collects linkFolder and resumed calls, and a test can share it with
 * another fake to compare their order.
 */
function fakeAccount(deliver: (link: string) => Promise<'signed-in' | 'failed' | 'google' | 'ignored'>, calls: string[] = []): LateAccount {
  return {
    view: () => viewOf('signed-out'),
    deliverLink: deliver,
    linkFolder: (folder) => void calls.push(`link ${folder}`),
    resumed: () => void calls.push('resumed'),
  };
}

describe('deep links', () => {
  it('a share link opens the shared meeting, even signed out, and its token is never logged', () => {
    const delivered: string[] = [];
    // The comma expression notes the link first and then gives 'ignored' as the outcome.
    const h = harness({ services: { account: fakeAccount(async (link) => (delivered.push(link), 'ignored')) } });
    h.wiring.handleLink(`yarpotezmo://shared/${TOKEN}`);
    // Capitals in the scheme and a slash at the end lead to the same route as the plain link,
    // while the token keeps its own capitals.
    h.wiring.handleLink(`YarpoTezmo://shared/${TOKEN}/`);
    expect(h.opened).toEqual([`shared/${TOKEN}`, `shared/${TOKEN}`]);
    // A share link is handled before the account is asked, so the account never sees its token.
    expect(delivered).toEqual([]);
    expect(h.lines).toEqual(['info a share link arrived', 'info a share link arrived']);
  });

  // The columns are the link, the account's outcome and the routes opened. Every outcome but
  // 'ignored' opens the account page, a failed sign-in included. The last two links resemble share
  // links, but one token has 42 characters and the other scheme is not the one the wiring was
  // given, so both go to the account like any other link.
  const others: Array<[string, string, 'signed-in' | 'failed' | 'google' | 'ignored', Array<string | undefined>]> = [
    ['a sign-in link', 'yarpotezmo://auth?code=secret', 'signed-in', ['account']],
    ['a failed sign-in', 'yarpotezmo://auth?code=secret', 'failed', ['account']],
    ['the Google connection', 'yarpotezmo://google', 'google', ['account']],
    ['a link the account ignores', 'yarpotezmo://other', 'ignored', []],
    ['a token one character short', `yarpotezmo://shared/${TOKEN.slice(1)}`, 'ignored', []],
    ['a share link of another scheme', `yarpotezmo-stage://shared/${TOKEN}`, 'ignored', []],
  ];
  it.each(others)('%s goes to the account', async (_name, link, outcome, want) => {
    const delivered: string[] = [];
    const h = harness({ services: { account: fakeAccount(async (got) => (delivered.push(got), outcome)) } });
    h.wiring.handleLink(link);
    // The test does not wait on handleLink itself; two turns of the microtask queue let the
    // account's outcome arrive and the route open before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(delivered).toEqual([link]);
    expect(h.opened).toEqual(want);
  });

  it('a failing account logs a warning that leaves the link out', async () => {
    const account = fakeAccount(async () => {
      // The message repeats the link with its code, so a log line that copied the message would
      // contain "secret" and fail the check below.
      throw Object.assign(new Error('yarpotezmo://auth?code=secret'), { code: 'bad-state' });
    });
    const h = harness({ services: { account } });
    h.wiring.handleLink('yarpotezmo://auth?code=secret');
    // setImmediate runs after the waiting promise callbacks, so the rejection has been handled by
    // then, however many steps it takes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).toMatch(/^warn account: a link could not be handled \(/);
    expect(h.lines[0]).not.toContain('secret');
    expect(h.opened).toEqual([]);
  });
});

describe('events with their views', () => {
  it('the cloud copy looks at once only when the account state changes', () => {
    let looks = 0;
    const h = harness({ services: { cloud: cloudWith({ now: () => void (looks += 1) }) } });
    const view = viewOf;
    h.wiring.events.accountView(view('signed-out'));
    h.wiring.events.accountView(view('signed-out'));
    h.wiring.events.accountView(view('signed-in'));
    // The first view counts as a change because no state was known before it, the repeated one
    // does not, and the sign-in does: two looks for three views. The window still gets an event
    // for each view.
    expect(looks).toBe(2);
    expect(h.events()).toEqual(['tezmo:account:changed', 'tezmo:account:changed', 'tezmo:account:changed']);
  });

  it('a recordings folder change sends its view, then the library and the imports changes', () => {
    const h = harness();
    h.wiring.events.recordingsChanged({ path: '~/x', source: 'default', count: 0, needsChoice: false, blocked: null, move: null });
    expect(h.events()).toEqual(['tezmo:recordings:changed', 'tezmo:library:changed', 'tezmo:imports:changed']);
  });

  it('a view that fails its schema is not sent', () => {
    const h = harness();
    const view = { phase: 'ready', doneBytes: 1, totalBytes: 1, files: [], problem: null, retryAt: null, testModels: false };
    // The two views differ only in their phase, so it is the unknown 'sleeping' that keeps the
    // first from being sent.
    h.wiring.events.modelsChanged({ ...view, phase: 'sleeping' });
    h.wiring.events.modelsChanged(view);
    expect(h.sent).toEqual([{ event: 'tezmo:models:changed', payload: view }]);
  });

  it('a summaries change tells the library first', () => {
    const h = harness();
    h.wiring.events.summaryChanged({ enabled: true, engine: 'claude', engines: [], checkedAt: null, missing: 0, queued: 0, running: false });
    expect(h.events()).toEqual(['tezmo:library:changed', 'tezmo:summary:changed']);
  });

  it('waking from sleep tells the account, then the cloud copy', () => {
    const calls: string[] = [];
    // Both fakes write to the same array, so it shows which service was told first.
    const h = harness({ services: { cloud: cloudWith({ now: () => void calls.push('cloud now') }), account: fakeAccount(async () => 'ignored', calls) } });
    h.wiring.resumed();
    expect(calls).toEqual(['resumed', 'cloud now']);
  });
});

describe('the tray hears the state with the open calls', () => {
  it('each change of the ears or the dictation hands the tray the whole state', () => {
    const seen: unknown[] = [];
    const h = harness({ services: { store: fakeStore(2), tray: { update: (state) => void seen.push(state) } } });
    h.wiring.setEars('listening');
    const heard: string[] = [];
    h.wiring.onDictation((state) => heard.push(state));
    h.wiring.setDictation('ready');
    // Each update carries the whole state and not just the part that changed: the second still
    // says 'listening'. The dictation is null until its first report, and the count of 2 comes
    // from the store.
    expect(seen).toEqual([
      { dictation: null, ears: 'listening', openCalls: 2 },
      { dictation: 'ready', ears: 'listening', openCalls: 2 },
    ]);
    // Listeners get the new dictation state by itself; the earlier change of the ears does not
    // reach them.
    expect(heard).toEqual(['ready']);
  });
});

describe('calendar links', () => {
  it('the account links the folder to its calendar event', () => {
    const calls: string[] = [];
    const h = harness({ services: { account: fakeAccount(async () => 'ignored', calls) } });
    h.wiring.linkFolder('/rec/c');
    expect(calls).toEqual(['link /rec/c']);
  });
});
