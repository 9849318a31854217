// The Speakers page with 2,000 people in headless Chromium: the built page in the recorder's window (the real
// Chromium layer, IPC guard and bridge) over a speakers channel that answers a generated people base. In the
// page, a query is typed into "Search people" one key at a time (the field's value set and its input event
// sent, as a key press gives it), taken back a few keys, then the field is cleared in one step; each is timed from the input event to
// the end of the frame that shows its list, which is how long the page is frozen by that key. Prints the
// median and the worst key, the clearing, and how many rows each step showed (every kept person has a row).
// `--baseline <tree>`: another source tree (an earlier commit) timed in the same run, in turns.
// Goal: under 50 ms a key, the clearing too.
//   node bench/speakers.mjs [--rounds 3] [--people 2000] [--baseline <tree>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as buildPage } from 'vite';
import { z } from 'zod';
import type { Person } from '../contracts/speakers';
import { benchWeb } from './bench-window';
import { median, numberOption } from './figures';

const PEOPLE = numberOption('people', 2000);
const ROUNDS = Math.max(1, numberOption('rounds', 3));
const GOAL_MS = 50;
/** Typed one key at a time: a first name many people share, then a surname; its first key keeps almost everyone. */
const QUERY = 'ana sou';
/** Then taken back one key at a time down to this, before the field is cleared. */
const BACK_TO = 'an';
const root = path.join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const baselineAt = args.indexOf('--baseline');
const trees = [{ name: 'this tree', root }, ...(baselineAt >= 0 ? [{ name: 'baseline', root: path.resolve(args[baselineAt + 1] ?? '.') }] : [])];

// Beside the bridge: types the query when told, a key at a time, and reports each key's time to the end of
// the frame that shows it, with the rows then shown.
const PROBE = String.raw`
(function () {
  var tezmo = globalThis.tezmo;
  if (!tezmo) return;
  var report = function (what, data) { tezmo.invoke('tezmo:bench:report', { what: what, data: data }); };
  var setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  // The rows the list stands for: all of its items, or a long list's size that each of its rows gives.
  var shown = function () {
    var rows = document.querySelectorAll('.tx-people li');
    var size = rows.length > 0 ? rows[0].getAttribute('aria-setsize') : null;
    return size ? Number(size) : rows.length;
  };
  // The name in the list's last row once the page is scrolled to its end.
  var lastName = function () {
    var page = document.querySelector('main.tx-page');
    page.scrollTop = page.scrollHeight;
    return new Promise(function (done) {
      requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(function () {
        var names = document.querySelectorAll('.tx-people li .tx-person-name');
        done(names.length > 0 ? names[names.length - 1].firstChild.textContent : '');
      }, 50); }); });
    });
  };
  // One input event, timed to the end of the frame after it (a task queued from the frame's callback runs
  // once that frame is drawn).
  var step = function (field, value) {
    return new Promise(function (done) {
      var at = performance.now();
      setValue.call(field, value);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: value === '' ? 'deleteContentBackward' : 'insertText' }));
      requestAnimationFrame(function () {
        setTimeout(function () { done({ ms: performance.now() - at, rows: shown() }); }, 0);
      });
    });
  };
  var settle = function () { return new Promise(function (done) { setTimeout(done, 100); }); };
  tezmo.on('tezmo:bench:type', function (typing) {
    var query = typing.query;
    var field = document.querySelector('input[aria-label="Search people"]');
    var keys = [];
    var chain = settle();
    var values = [];
    for (var n = 1; n <= query.length; n++) values.push(query.slice(0, n));
    for (var m = query.length - 1; m >= typing.backTo.length; m--) values.push(query.slice(0, m));
    for (var v = 0; v < values.length; v++) {
      (function (value) {
        chain = chain.then(function () { return step(field, value); }).then(function (got) { keys.push(got.ms); keys.push(got.rows); return settle(); });
      })(values[v]);
    }
    chain.then(function () { return step(field, ''); }).then(function (cleared) {
      return lastName().then(function (last) { report('typed', { keys: keys, clearMs: cleared.ms, clearRows: cleared.rows, last: last }); });
    });
  });
  var ready = function () {
    if (document.querySelectorAll('.tx-people li').length > 0) report('ready', { keys: [], clearMs: 0, clearRows: shown(), last: '' });
    else setTimeout(ready, 20);
  };
  addEventListener('load', ready);
})();
`;

const FIRST = ['Maria', 'Mariana', 'Marta', 'Mario', 'Marcos', 'Ana', 'João', 'José', 'Pedro', 'Paulo', 'Lucas', 'Luísa', 'Carla', 'Bruno', 'Rafael', 'Beatriz', 'Camila', 'Diego', 'Eduardo', 'Fernanda'];
const LAST = ['Souza', 'Silva', 'Santos', 'Oliveira', 'Pereira', 'Lima', 'Costa', 'Ferreira', 'Rodrigues', 'Almeida', 'Nascimento', 'Araújo', 'Melo', 'Barbosa', 'Ribeiro', 'Carvalho', 'Gomes', 'Martins', 'Rocha', 'Dias', 'Moreira', 'Cardoso', 'Teixeira', 'Correia', 'Mendes'];

/** The people base's list: the user first, then people of several sources, some with e-mail addresses. */
function peopleOf(count: number): Person[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, n): Person => {
    const you = n === 0;
    const name = you ? 'Bench User' : `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / FIRST.length) % LAST.length]}${n >= FIRST.length * LAST.length ? ` ${n}` : ''}`;
    const local = name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, '.');
    const emails = you ? ['bench@example.com'] : n % 3 === 0 ? [`${local}@example.com`, ...(n % 9 === 0 ? [`${local}@other.example`] : [])] : [];
    return {
      id: you ? 'you' : emails[0] ? `email:${emails[0]}` : `name:${name.toLowerCase()}`,
      name,
      emails,
      org: emails[0] ? emails[0].slice(emails[0].indexOf('@') + 1) : null,
      initials: name.split(' ').map((word) => word[0]).join('').slice(0, 2).toUpperCase(),
      color: you ? 1 : 2 + (n % 11),
      you,
      meetings: n % 7,
      talkMs: (n % 13) * 61_000,
      lastAt: n % 7 === 0 ? null : now - n * 3_600_000,
      sources: n % 5 === 0 ? ['calendar'] : n % 5 === 1 ? ['invited', 'spoke'] : ['spoke'],
      merged: false,
    };
  });
}

type Report = { what: string; data: { keys: number[]; clearMs: number; clearRows: number; last: string } };
type Typed = { keys: Array<{ ms: number; rows: number }>; clearMs: number; clearRows: number; last: string };

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-speakers-bench-'));
const { web, ipc, windowOver } = benchWeb(base);
try {
  const people = peopleOf(PEOPLE);
  const reports: Report[] = [];
  const none = z.undefined();
  ipc.handleTezmo('tezmo:speakers:list', none, () => ({ people, suggestions: [] }));
  ipc.handleTezmo('tezmo:voices:status', none, () => ({ model: 'ready', ready: 0, needed: 3, learned: 0, work: null, backfilledAt: null }));
  ipc.handleTezmo('tezmo:setup:status', z.unknown(), () => ({ attention: false, welcome: false }));
  ipc.handleTezmo('tezmo:bench:report', z.object({ what: z.string(), data: z.object({ keys: z.array(z.number()), clearMs: z.number(), clearRows: z.number(), last: z.string() }) }), (report) => void reports.push(report));
  const next = async (what: string): Promise<Report> => {
    const end = Date.now() + 120_000;
    for (;;) {
      const at = reports.findIndex((report) => report.what === what);
      if (at >= 0) return reports.splice(at, 1)[0] as Report;
      if (Date.now() > end) throw new Error(`no ${what} report`);
      await new Promise((done) => setTimeout(done, 5));
    }
  };
  // Each tree's page built once; one window serves them in turns from the one page folder.
  const pageRoot = path.join(base, 'renderer');
  const builds = [];
  for (const [at, tree] of trees.entries()) {
    const outDir = path.join(base, `renderer-${at}`);
    await buildPage({ configFile: path.join(tree.root, 'renderer', 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    builds.push(outDir);
  }
  const window = await windowOver(pageRoot, PROBE);
  const runs = trees.map(() => [] as Typed[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [at, outDir] of builds.entries()) {
      fs.rmSync(pageRoot, { recursive: true, force: true });
      fs.cpSync(outDir, pageRoot, { recursive: true });
      window.open('#/speakers');
      const ready = await next('ready');
      if (ready.data.clearRows !== people.length) throw new Error(`the page showed ${ready.data.clearRows} of ${people.length} people`);
      // The keeper sends events once it has seen the load too.
      await new Promise((done) => setTimeout(done, 500));
      window.notify('tezmo:bench:type', { query: QUERY, backTo: BACK_TO });
      const { data } = await next('typed');
      const keys = [];
      for (let n = 0; n < data.keys.length; n += 2) keys.push({ ms: data.keys[n] ?? Number.NaN, rows: data.keys[n + 1] ?? Number.NaN });
      runs[at]!.push({ keys, clearMs: data.clearMs, clearRows: data.clearRows, last: data.last });
      await window.window()?.close();
    }
  }
  const values = [...QUERY].map((_, n) => QUERY.slice(0, n + 1));
  for (let n = QUERY.length - 1; n >= BACK_TO.length; n -= 1) values.push(QUERY.slice(0, n));
  const expected = values.map((value) => people.filter((p) => `${p.name} ${p.emails.join(' ')}`.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().includes(value.trim())).length);
  process.stdout.write(`speakers bench: ${PEOPLE} people, the query "${QUERY}" typed a key at a time, taken back to "${BACK_TO}", then cleared; ${ROUNDS} rounds${trees.length > 1 ? ', the trees in turns' : ''} (load average ${os.loadavg()[0]?.toFixed(1)})\n`);
  for (const [at, tree] of trees.entries()) {
    const run = runs[at]!;
    const label = trees.length > 1 ? `${tree.name}: ` : '';
    const perKey = run.flatMap((typed) => typed.keys.map((key) => key.ms));
    const worst = run.map((typed) => Math.max(...typed.keys.map((key) => key.ms)));
    const clears = run.map((typed) => typed.clearMs);
    const rows = run[0]!.keys.map((key) => key.rows);
    const whole = run.every((typed) => typed.clearRows === PEOPLE && typed.last === people.at(-1)?.name && typed.keys.every((key, n) => key.rows === expected[n]));
    process.stdout.write(
      [
        `speakers bench: ${label}a key: median ${median(perKey).toFixed(1)} ms, the worst key of each round ${worst.map((ms) => ms.toFixed(0)).join(', ')} ms (goal < ${GOAL_MS} ms${Math.max(...worst) < GOAL_MS ? '' : ', missed'})`,
        `speakers bench: ${label}clearing the search: ${clears.map((ms) => ms.toFixed(0)).join(', ')} ms (goal < ${GOAL_MS} ms${Math.max(...clears) < GOAL_MS ? '' : ', missed'})`,
        `speakers bench: ${label}rows shown after each key ${rows.join(', ')}, after clearing ${run[0]!.clearRows}, the last row at the end "${run[0]!.last}": ${whole ? 'every kept person, each time' : 'NOT the kept people'}`,
        '',
      ].join('\n'),
    );
  }
} finally {
  await web.close();
  fs.rmSync(base, { recursive: true, force: true });
}
