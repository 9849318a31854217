/*
 * Runs the session layer on an in-memory platform and checks what its sessions grant, refuse,
 * strip and log. `setUp` builds a layer with a hand-driven task queue, and `made` takes it through
 * the start sequence and hands out the shell and api sessions. The tests then play the platform's
 * part, asking for permissions, downloads, logins or headers, and compare the answer and the exact
 * log lines. Each call of these helpers makes a new platform and layer, so no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryWeb, type MemorySession } from '../platform/memory/web';
import { createSessionLayer, type SessionLayer } from './sessions';
import { createShellOrigin } from './shell-url';

const SHELL = 'app://shell/tezmo/index.html';
const CONFIG = { partitions: { shell: 'persist:shell', api: 'api' } };

/**
 * Nothing is created yet: the caller decides whether to watch, when to create sessions and when
 * deferred tasks run. Passing `ready: false` plays a platform that has not started.
 */
function setUp(options: { ready?: boolean } = {}) {
  const web = createMemoryWeb();
  const lines: string[] = [];
  const log = { warn: (tag: string, text: unknown) => (lines.push(`${tag}: ${String(text)}`), true) };
  const tasks: Array<() => void> = [];
  const layer: SessionLayer = createSessionLayer({
    web,
    log,
    isReady: () => options.ready ?? true,
    isShellUrl: createShellOrigin().isShellUrl,
    // Deferred work is queued, not run, so a test can act between the creation of a session and
    // the layer's later look at it.
    afterTask: (task) => void tasks.push(task),
  });
  // `splice(0)` empties the queue before the tasks run, so a task that queues another leaves it
  // for the next call.
  const runTasks = () => tasks.splice(0).forEach((task) => task());
  return { web, lines, layer, runTasks };
}

function made() {
  const context = setUp();
  // Watching starts before the layer makes its own sessions, so these tests also cover that the
  // layer does not take its own for strays.
  context.layer.watchStraySessions();
  const sessions = context.layer.createSessions(CONFIG);
  context.runTasks();
  // Emptied in place, because the log closure keeps pushing to this same array. Tests then see
  // only the lines they cause.
  context.lines.length = 0;
  return { ...context, shell: sessions.shell as MemorySession, api: sessions.api as MemorySession };
}

describe('permission requests', () => {
  it.each([
    ['shell clipboard write from the shell', 'shell', { permission: 'clipboard-sanitized-write', requestingUrl: SHELL, topUrl: SHELL }, true, 'permission: granted clipboard-sanitized-write to app://shell (shell)'],
    ['shell microphone', 'shell', { permission: 'media', mediaTypes: ['audio'], requestingUrl: SHELL, topUrl: SHELL }, false, 'permission: denied media (audio) to app://shell (shell)'],
    ['media without types', 'shell', { permission: 'media', mediaTypes: [], requestingUrl: SHELL }, false, 'permission: denied media (no types) to app://shell (shell)'],
    ['clipboard from a frame of another origin', 'shell', { permission: 'clipboard-sanitized-write', requestingUrl: 'https://evil.example/x?y', topUrl: SHELL }, false, 'permission: denied clipboard-sanitized-write to https://evil.example (shell)'],
    ['clipboard under a top page of another origin', 'shell', { permission: 'clipboard-sanitized-write', requestingUrl: SHELL, topUrl: 'https://evil.example/' }, false, 'permission: denied clipboard-sanitized-write to app://shell (shell)'],
    ['clipboard in the api session', 'api', { permission: 'clipboard-sanitized-write', requestingUrl: SHELL, topUrl: SHELL }, false, 'permission: denied clipboard-sanitized-write to app://shell (api)'],
    ['a look-alike host', 'shell', { permission: 'clipboard-sanitized-write', requestingUrl: 'app://shell.evil/x', topUrl: '' }, false, 'permission: denied clipboard-sanitized-write to app://shell.evil (shell)'],
  ] as const)('%s', (_name, which, request, granted, line) => {
    const { shell, api, lines } = made();
    const session = which === 'shell' ? shell : api;
    expect(session.requestPermission(request)).toBe(granted);
    expect(lines).toEqual([line]);
  });

  it('permission checks follow the grants without logging', () => {
    const { shell, api, lines } = made();
    // A check may name its asker by a bare origin or by a full URL, so both forms are tried. The
    // origin form has no path, unlike SHELL.
    expect(shell.checkPermission({ permission: 'clipboard-sanitized-write', requestingOrigin: 'app://shell', embeddingOrigin: 'app://shell' })).toBe(true);
    expect(shell.checkPermission({ permission: 'clipboard-sanitized-write', requestingOrigin: 'https://evil.example' })).toBe(false);
    expect(shell.checkPermission({ permission: 'media', mediaType: 'audio', requestingUrl: SHELL })).toBe(false);
    expect(api.checkPermission({ permission: 'clipboard-sanitized-write', requestingUrl: SHELL })).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('refusals of every session', () => {
  it('cancels downloads, device picks and screen captures in every owner, each with its line', () => {
    const { web, shell, api, lines } = made();
    expect(shell.download({ url: 'https://files.example/a/b.zip' })).toBe(false);
    expect(api.download({ url: 'https://files.example/c' })).toBe(false);
    // The default session is not one that `made` hands out, yet it has to refuse as well.
    expect(web.defaultSession().requestDevice({ kind: 'usb', origin: 'app://shell' })).toBe(false);
    // A refused capture answers null, where the other refusals answer false.
    expect(shell.requestCapture({ origin: 'app://shell' })).toBeNull();
    expect(lines).toEqual([
      'download: refused in the shell session (https://files.example)',
      'download: refused in the api session (https://files.example)',
      'share: refused a screen share in the shell session (app://shell)',
    ]);
  });

  it('gives no credentials and no certificate, naming the asker', () => {
    const { web, shell, lines } = made();
    web.login({ url: 'https://auth.example/secret/path', proxy: false, session: shell });
    web.login({ url: 'http://proxy.example:3128/', proxy: true, session: null });
    web.certificate({ url: 'https://mtls.example/x', session: null });
    expect(lines).toEqual([
      'login: denied HTTP auth for https://auth.example (shell)',
      'login: denied HTTP auth for http://proxy.example:3128 (unknown, proxy)',
      'certificate: none sent to https://mtls.example (main process)',
    ]);
  });
});

describe('remote cookies on the shell session', () => {
  it('strips cookies both ways on web requests only', () => {
    const { shell, api } = made();
    // One set of headers serves both directions, with cookie names in two spellings and a near
    // miss, `set-cookie2`, that must survive.
    const headers = { Cookie: 'a=1', COOKIE: 'b=2', Accept: '*/*', 'Set-Cookie': 'c=3', 'set-cookie2': 'kept' };
    // Sending drops both spellings of Cookie and leaves Set-Cookie alone; receiving does the
    // reverse.
    expect(shell.sendHeaders({ url: 'https://site.example/x', headers })).toEqual({ Accept: '*/*', 'Set-Cookie': 'c=3', 'set-cookie2': 'kept' });
    expect(shell.receiveHeaders({ url: 'http://site.example/x', headers })).toEqual({ Cookie: 'a=1', COOKIE: 'b=2', Accept: '*/*', 'set-cookie2': 'kept' });
    // Neither the shell's own pages nor the api session are touched, so the same headers come back
    // whole.
    expect(shell.sendHeaders({ url: 'app://shell/tezmo/index.html', headers })).toEqual(headers);
    expect(api.sendHeaders({ url: 'https://site.example/x', headers })).toEqual(headers);
  });
});

describe('owners', () => {
  it('makes the shell on its partition, the api in memory and the updater without cache', () => {
    const { web, layer, shell, api } = made();
    expect([shell.partition, shell.persistent, api.partition, api.persistent]).toEqual(['persist:shell', true, 'api', false]);
    // The updater's session is looked up by partition in the platform's list, since `made` does
    // not return it.
    const updater = web.sessions.find((s) => s.partition === 'updater');
    expect(updater?.cache).toBe(false);
    expect([layer.sessionOwner(shell), layer.sessionOwner(api), layer.sessionOwner(web.defaultSession()), layer.sessionOwner(updater), layer.sessionOwner(null)]).toEqual(['shell', 'api', 'default', 'updater', 'unknown']);
  });

  it('owns a stray session as unknown, which denies everything, and says so', () => {
    const { web, layer, lines, runTasks } = made();
    const stray = web.fromPartition('persist:other');
    runTasks();
    // An owner of "unknown" is also what null gets, so the log line below is what proves that the
    // stray was noticed.
    expect(layer.sessionOwner(stray)).toBe('unknown');
    expect(stray.requestPermission({ permission: 'clipboard-sanitized-write', requestingUrl: SHELL, topUrl: SHELL })).toBe(false);
    expect(stray.download({ url: 'https://x.example/' })).toBe(false);
    expect(lines).toEqual([
      'sessions: a session was created outside this layer; it denies everything',
      'permission: denied clipboard-sanitized-write to app://shell (unknown)',
      'download: refused in the unknown session (https://x.example)',
    ]);
  });

  it('leaves a session that its maker owns at once alone', () => {
    const { web, layer, lines, runTasks } = made();
    const own = web.fromPartition('api-2');
    // Ownership is claimed before the queued look at new sessions runs. Swapping this with
    // `runTasks` would log the session as a stray first.
    layer.harden(own, 'api');
    runTasks();
    expect(layer.sessionOwner(own)).toBe('api');
    expect(lines).toEqual([]);
  });

  it('refuses a second owner but lets an unknown session be owned', () => {
    const { web, layer, shell, runTasks } = made();
    expect(() => layer.harden(shell, 'api')).toThrow('a session of shell cannot also be api: partitions must be distinct');
    // Hardening again for the same owner is accepted; only a different owner throws.
    layer.harden(shell, 'shell');
    const later = web.fromPartition('late');
    // Running the tasks first makes the session an unknown one, so the next call tests the move
    // from unknown to a real owner.
    runTasks();
    layer.harden(later, 'shell');
    expect(layer.sessionOwner(later)).toBe('shell');
  });

  it('makes the sessions once, and only when the platform is ready', () => {
    expect(() => setUp({ ready: false }).layer.createSessions(CONFIG)).toThrow('sessions are created after app ready');
    // `made` has already created the sessions once, so the call below is the second.
    const { layer } = made();
    expect(() => layer.createSessions(CONFIG)).toThrow('createSessions runs once');
  });
});
