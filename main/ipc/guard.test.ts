/*
 * Drives the IPC guard over the in-memory web and checks both sides of its answers: what the
 * calling page gets, and what the log keeps. A test takes a fresh harness from `setUp`, registers
 * a handler through `handleTezmo`, asks through `call`, then compares the result and the log lines
 * exactly. Refusals and failures reach the page as a short text behind the channel's name, while
 * the reason stands in the log alone. Events go the other way, through `emitTezmo`, and are read
 * back from the page's `sent` list.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { EmptyRequestSchema, NoRequestSchema } from '../../contracts/names';
import { checked } from './guard';
import { ipcHarness, SHELL_PAGE as SHELL } from './testing/harness';

/**
 * Renames the harness's parts for these tests: `call` takes the arguments as an array plus an
 * optional sender. The harness empties `lines` once its pages are loaded, so a whole-array
 * comparison sees just what the test caused.
 */
async function setUp() {
  const { web, lines, ipc, page, stranger, callWith, sessions } = await ipcHarness();
  return { web, lines, ipc, page, apiPage: stranger, call: callWith, sessions };
}

describe('registering a channel', () => {
  it.each([
    'tezmo:event',
    'tezmo:Library:list',
    'tezmo:library:',
    'tezmo:library::list',
    'library:list',
    `tezmo:${'a'.repeat(75)}`,
  ])('refuses %s', async (name) => {
    const { ipc } = await setUp();
    // The name is checked before anything is registered, and the error is thrown at once rather
    // than as a rejected promise, so the call has to sit inside a function. The longest name of
    // the table is 6 + 75 = 81 characters.
    expect(() => ipc.handleTezmo(name, NoRequestSchema, () => null)).toThrow(`not a tezmo channel: ${name}`);
  });

  it('takes a name of exactly 80 characters', async () => {
    const { ipc, call } = await setUp();
    // 6 + 74 = 80 characters; with the 81 refused above, this pins the limit from both sides.
    const name = `tezmo:${'a'.repeat(74)}`;
    ipc.handleTezmo(name, NoRequestSchema, () => 'ok');
    await expect(call(name, [])).resolves.toBe('ok');
  });
});

describe('who may call', () => {
  it('answers the top frame of the shell page in the shell session', async () => {
    const { ipc, call, lines } = await setUp();
    // The handler sees the parsed request, not the sent one: the text arrives trimmed and `extra`
    // is gone, since a plain `z.object` drops unknown keys.
    ipc.handleTezmo('tezmo:test:echo', z.object({ text: z.string().trim() }), (request, sender) => ({ request, url: sender.frame?.url }));
    await expect(call('tezmo:test:echo', [{ text: '  hi  ', extra: 1 }])).resolves.toEqual({ request: { text: 'hi' }, url: SHELL });
    expect(lines).toEqual([]);
  });

  it.each([
    ['a gone frame', 'the frame is gone'],
    ['a detached frame', 'the frame is detached'],
    ['a subframe', 'a subframe'],
    ['another origin', 'not the shell (https://evil.example)'],
    ['a look-alike of the app', 'not the shell (app://shell.evil)'],
    ['the api session', 'the api session'],
    ['a stray session', 'the unknown session'],
  ])('refuses %s', async (kind, reason) => {
    // The guard names the first rule that fails, so each sender breaks one rule and passes those
    // before it. The detached frame and the subframe carry the shell's own URL, and the api page
    // has loaded it too.
    const { web, ipc, call, lines, page, apiPage } = await setUp();
    let ran = false;
    ipc.handleTezmo('tezmo:test:ping', NoRequestSchema, () => (ran = true));
    let from: Parameters<typeof call>[2];
    if (kind === 'a gone frame') from = { frame: null };
    else if (kind === 'a detached frame') from = { frame: { url: SHELL, detached: true, parent: null } };
    else if (kind === 'a subframe') from = { frame: page.addFrame(SHELL) };
    else if (kind === 'another origin') from = { frame: { url: 'https://evil.example/path/secret?q=1', detached: false, parent: null } };
    else if (kind === 'a look-alike of the app') from = { frame: { url: 'app://shell.evil/tezmo/index.html', detached: false, parent: null } };
    else if (kind === 'the api session') from = { page: apiPage };
    else {
      // A partition outside the two the harness made has no known owner. The page still loads the
      // shell's URL, or the URL rule would refuse it before its session is looked at.
      const stray = await web.openPage({ session: web.fromPartition('stray') });
      await stray.load(SHELL);
      from = { page: stray };
    }
    // Anchored at both ends, so a reason leaking into the page's error fails the test. The log
    // line, in turn, holds the foreign origin without its path or query.
    await expect(call('tezmo:test:ping', [], from)).rejects.toThrow(/^tezmo:test:ping: sender refused$/);
    expect(ran).toBe(false);
    expect(lines).toEqual([`warn ipc: tezmo:test:ping refused: ${reason}`]);
  });
});

describe('requests', () => {
  it('refuses two arguments', async () => {
    const { ipc, call, lines } = await setUp();
    // `z.unknown()` accepts whatever comes, which leaves the argument count as the only ground for
    // refusal.
    ipc.handleTezmo('tezmo:test:take', z.unknown(), () => 'ran');
    await expect(call('tezmo:test:take', [1, 2])).rejects.toThrow(/^tezmo:test:take: invalid payload$/);
    expect(lines).toEqual(['warn ipc: tezmo:test:take invalid payload (2 arguments)']);
  });

  it('refuses a request that fails its type, logging only paths and codes', async () => {
    const { ipc, call, lines } = await setUp();
    // One request, two issues: `id` has 12 characters where 5 are allowed, and the unknown key is
    // reported at the root. Neither the values nor that key's name may show up in the log line.
    ipc.handleTezmo('tezmo:test:take', z.strictObject({ id: z.string().max(5) }), () => 'ran');
    await expect(call('tezmo:test:take', [{ id: 'far-too-long', secret: 'x' }])).rejects.toThrow(/^tezmo:test:take: invalid payload$/);
    expect(lines).toEqual(['warn ipc: tezmo:test:take invalid payload (id:too_big, (root):unrecognized_keys)']);
  });

  it.each([
    ['no request', NoRequestSchema, [], true],
    ['an absent request', NoRequestSchema, [undefined], true],
    ['an empty object', NoRequestSchema, [{}], false],
    ['an empty object on a setup-style channel', EmptyRequestSchema, [{}], true],
    ['a filled object on a setup-style channel', EmptyRequestSchema, [{ a: 1 }], false],
  ] as const)('a channel that takes no request: %s', async (_name, type, args, accepted) => {
    // An empty argument list and `[undefined]` both parse `undefined`, so the two are accepted
    // alike; `{}` is a value and needs the schema that takes an empty object.
    const { ipc, call } = await setUp();
    ipc.handleTezmo('tezmo:test:none', type, () => 'ran');
    const result = call('tezmo:test:none', [...args]);
    if (accepted) await expect(result).resolves.toBe('ran');
    else await expect(result).rejects.toThrow('tezmo:test:none: invalid payload');
  });
});

describe('failures of the handler', () => {
  it('turns a thrown error into an internal error, logging its name and code only', async () => {
    const { ipc, call, lines } = await setUp();
    // The handler is async, so its error comes as a rejection; the guard catches it only because
    // it awaits the handler inside its `try`. The path in the message must reach neither the page
    // nor the log.
    ipc.handleTezmo('tezmo:test:fail', NoRequestSchema, async () => {
      throw Object.assign(new Error('/Users/someone/secret.txt missing'), { code: 'ENOENT' });
    });
    await expect(call('tezmo:test:fail', [])).rejects.toThrow(/^tezmo:test:fail: internal error$/);
    expect(lines).toEqual(['error ipc: tezmo:test:fail handler failed (Error:ENOENT)']);
  });

  it('turns an answer that fails its check into an internal error', async () => {
    const { ipc, call, lines } = await setUp();
    const Answer = z.object({ count: z.number().int() });
    // `checked` throws inside the handler, so a bad answer takes the same way as any other handler
    // failure.
    ipc.handleTezmo('tezmo:test:count', NoRequestSchema, () => checked(Answer, { count: 'many' }));
    await expect(call('tezmo:test:count', [])).rejects.toThrow('tezmo:test:count: internal error');
    expect(lines).toEqual(['error ipc: tezmo:test:count handler failed (Error:invalid-response)']);
    expect(checked(Answer, { count: 2, extra: true })).toEqual({ count: 2 });
  });

  it('lets calls of one channel overlap and answer out of order', async () => {
    const { ipc, call } = await setUp();
    const waits: Array<() => void> = [];
    // Each call parks its own resolver, so the test decides which one is answered first.
    ipc.handleTezmo('tezmo:test:slow', z.number(), (n) => new Promise((resolve) => waits.push(() => resolve(n))));
    const first = call('tezmo:test:slow', [1]);
    const second = call('tezmo:test:slow', [2]);
    // Lets both calls get as far as their handlers. Were `waits` still empty below, `?.` would
    // skip quietly and the awaited answer would never come.
    await Promise.resolve();
    await Promise.resolve();
    waits[1]?.();
    await expect(second).resolves.toBe(2);
    waits[0]?.();
    await expect(first).resolves.toBe(1);
  });
});

describe('events', () => {
  it('sends one envelope on tezmo:event, with the payload as its type returned it', async () => {
    const { ipc, page } = await setUp();
    // The type's output is sent, hence the trimmed text; the second event has no payload, and
    // `undefined` travels as `null`.
    ipc.emitTezmo(page, 'tezmo:navigate', '  settings  ', z.string().trim());
    ipc.emitTezmo(page, 'tezmo:library:changed', undefined);
    expect(page.sent).toEqual([
      { channel: 'tezmo:event', message: { event: 'tezmo:navigate', payload: 'settings' } },
      { channel: 'tezmo:event', message: { event: 'tezmo:library:changed', payload: null } },
    ]);
  });

  it.each([
    ['a destroyed page', 'tezmo:library:changed', null, []],
    ['a name outside the rule', 'library:changed', null, ['error ipc: a tezmo event without the tezmo: prefix was not sent']],
    ['the event channel as a name', 'tezmo:event', null, ['error ipc: a tezmo event without the tezmo: prefix was not sent']],
    ['a page of the api session', 'tezmo:library:changed', null, ['error ipc: tezmo:library:changed not sent: the target is not the shell']],
    ['a payload that fails its type', 'tezmo:models:changed', z.object({ ready: z.boolean() }), ['error ipc: tezmo:models:changed not sent: invalid payload (ready:invalid_type)']],
  ] as const)('drops an event for %s', async (kind, event, type, expected) => {
    const { ipc, page, apiPage, lines } = await setUp();
    const target = kind === 'a page of the api session' ? apiPage : page;
    if (kind === 'a destroyed page') page.destroy();
    // Every row sends the same payload, and only the last has a type to fail: `'yes'` is not a
    // boolean. A destroyed page is dropped before any other check and without a log line.
    ipc.emitTezmo(target, event, { ready: 'yes' }, type ?? undefined);
    expect(target.sent).toEqual([]);
    expect(lines).toEqual(expected);
  });
});
