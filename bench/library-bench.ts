// The library's list through its channel over 5,000 meetings, 500 of them with two-hour transcripts.
// Prints: the cold list; the list after one folder changed (a name given to a line); the list with nothing
// changed; a search that finds nothing, cold (it reads every transcript once) and again; and the process's
// RSS at the end. Goals: cold list under 150 ms, under 15 ms after one change, a search miss under 300 ms,
// RSS under 250 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTezmoIpc } from '../main/ipc/guard';
import { composeLibrary } from '../main/library/compose';
import { readNames, writeNames } from '../main/library/folder-files';
import { createMemoryDesktop } from '../main/platform/memory/desktop';
import { createMemoryWeb } from '../main/platform/memory/web';
import { fixedPlace } from '../main/recordings/place';
import { createSessionLayer } from '../main/sessions/sessions';
import { createShellOrigin } from '../main/sessions/shell-url';
import { createLateRefs } from '../main/wiring/late';
import { segment, writeRecording } from '../tests/fixtures/library/library';

const MEETINGS = 5000;
const LONG_EVERY = 10;
const LONG_SEGMENTS = 1440; // two hours of 5-second lines
const SHORT_SEGMENTS = 30;
const GOALS = { coldMs: 150, changedMs: 15, missMs: 300, rssMb: 250 };
const WORDS = 'orçamento reunião equipe prazo entrega cliente projeto revisão contrato proposta'.split(' ');

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-library-bench-'));
const dir = path.join(base, 'Recordings');
try {
  const made = Date.now();
  const start = Date.UTC(2025, 0, 1, 9);
  const folders: string[] = [];
  for (let n = 0; n < MEETINGS; n += 1) {
    const count = n % LONG_EVERY === 0 ? LONG_SEGMENTS : SHORT_SEGMENTS;
    const segments = Array.from({ length: count }, (_, i) =>
      segment(i * 5000, i * 5000 + 4800, `${WORDS[(i + n) % WORDS.length]} ${WORDS[(i * 7 + n) % WORDS.length]} and a few more words of what was said in line ${i}`, {
        speaker: i % 3 === 0 ? null : `Person ${(n + i) % 7}`,
        via: i % 3 === 0 ? 'none' : 'caption',
        side: i % 5 === 0 ? 'you' : 'others',
      }),
    );
    folders.push(
      writeRecording(dir, {
        startedAt: start + n * 3 * 3_600_000,
        seconds: count * 5,
        ear: n % 2 ? 'meet' : 'teams',
        segments,
        ...(n % 3 === 0 ? { summary: { summary: '- **Budget:** agreed\n- **Hiring.** soon' } } : {}),
        ...(n % 4 === 0 ? { link: { invitees: [{ name: 'Ana Lima', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' }] } } : {}),
      }),
    );
  }
  process.stdout.write(`library: ${MEETINGS} meetings written in ${((Date.now() - made) / 1000).toFixed(1)} s\n`);

  const web = createMemoryWeb();
  const quiet = { warn: () => true, error: () => true };
  const origin = createShellOrigin();
  const sessions = createSessionLayer({ web, log: quiet, isReady: () => true, isShellUrl: origin.isShellUrl });
  const { shell } = sessions.createSessions({ partitions: { shell: 'shell', api: 'api' } });
  const ipc = createTezmoIpc({ web, log: quiet, sessionOwner: sessions.sessionOwner, isShellUrl: origin.isShellUrl });
  const page = await web.openPage({ session: shell, bridge: { source: '' } });
  await page.load('app://shell/tezmo/index.html');
  const log = { info: () => undefined, warn: () => undefined };
  const meetings = composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), refs: createLateRefs(), now: Date.now, userName: () => 'Bench User', log });
  meetings.registerChannels({
    handleTezmo: ipc.handleTezmo,
    calls: { live: () => [], endFromApp: () => null },
    desktop: createMemoryDesktop(),
    changed: () => undefined,
    version: '0.0.0',
    home: base,
    log,
  });
  const timed = async (channel: string, ...args: unknown[]) => {
    const at = performance.now();
    const answer = (await web.invoke({ page, channel, args })) as { total: number };
    return { ms: performance.now() - at, total: answer.total };
  };

  const cold = await timed('tezmo:library:list');
  const warm = await timed('tezmo:library:list');
  const changed = folders[Math.floor(MEETINGS / 2)]!;
  const names = readNames(changed);
  names.set('1', { start: 5000, name: 'Someone New', notPerson: false });
  writeNames(changed, names);
  const afterChange = await timed('tezmo:library:list');
  const missCold = await timed('tezmo:library:search', { query: 'nothing matches this query' });
  const miss = await timed('tezmo:library:search', { query: 'nothing matches this query either' });
  const rssMb = process.memoryUsage().rss / 1024 / 1024;

  const line = (what: string, ms: number, goal?: number) =>
    process.stdout.write(`library: ${what}: ${ms.toFixed(1)} ms${goal === undefined ? '' : ` (goal < ${goal} ms${ms < goal ? '' : ', missed'})`}\n`);
  line(`list, cold (${cold.total} meetings)`, cold.ms, GOALS.coldMs);
  line('list, nothing changed', warm.ms);
  line('list after one folder changed', afterChange.ms, GOALS.changedMs);
  line('search that finds nothing, first', missCold.ms);
  line('search that finds nothing, again', miss.ms, GOALS.missMs);
  process.stdout.write(`library: RSS ${rssMb.toFixed(0)} MB (goal < ${GOALS.rssMb} MB${rssMb < GOALS.rssMb ? '' : ', missed'})\n`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
