// Cloud copy figures: 5,000 meetings on disk (each folder with its text files) already on our server, then a
// newer speakers.json raises every revision and the sync catches up in passes of 20. Prints the whole
// catch-up's time and CPU, one pass's, and the RSS across the passes. Our server runs in this process, so its
// CPU is counted too: the figures are an upper bound of the recorder's own.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { removalsStore } from '../main/cloud/removals';
import { createCloudSync } from '../main/cloud/sync';
import type { MeetingPayload } from '../main/cloud/payload';
import { folderRevision } from '../main/folder';
import { newAccount } from '../tests/fixtures/server/accounts';
import { startTestServer } from '../tests/fixtures/server/server';

const COUNT = 5000;
/** The passes measured (each of 20); the whole catch-up is 250 of them, CLOUD_PASSES=260 runs it all. */
const PASSES = Number(process.env.CLOUD_PASSES ?? 40);
const root = fs.mkdtempSync(path.join(tmpdir(), 'cloud-bench-'));
const server = await startTestServer();
try {
  const ids: string[] = [];
  const folders = new Map<string, string>();
  for (let n = 0; n < COUNT; n += 1) {
    const day = String(1 + (n % 28)).padStart(2, '0');
    const name = `2026-03-${day}T${String(Math.floor(n / 3600) % 24).padStart(2, '0')}-${String(Math.floor(n / 60) % 60).padStart(2, '0')}-${String(n % 60).padStart(2, '0')}-000Z`;
    const folder = path.join(root, name);
    fs.mkdirSync(folder);
    for (const file of ['session.json', 'transcript.json', 'summary.json', 'names.json']) fs.writeFileSync(path.join(folder, file), '{}');
    ids.push(`t:${name}`);
    folders.set(`t:${name}`, folder);
  }
  const speakers = path.join(root, 'speakers.json');
  fs.writeFileSync(speakers, '[]');
  fs.utimesSync(speakers, 1, 1);
  const payload = (revision: number): MeetingPayload => ({
    revision,
    title: 'Weekly',
    meetingDate: '2026-03-01T10:00:00.000Z',
    durationMinutes: 45,
    app: 'meet',
    origin: 'call',
    language: 'en',
    participants: ['Ana Souza', 'Bea Lima'],
    summary: { overview: 'x'.repeat(2000), decisions: ['Ship'], todos: [], chapters: [] },
    transcript: Array.from({ length: 600 }, (_, i) => ({ speaker: i % 2 ? 'Ana Souza' : 'Bea Lima', text: 'a line of about sixty characters of text that people speak', startTime: i * 4 })),
  });
  const { client } = await newAccount(server);
  const sync = createCloudSync({
    api: client,
    signedIn: () => true,
    ids: () => ids,
    revisionOf: (id) => folderRevision(folders.get(id) ?? '', [speakers]),
    payloadOf: (_id, revision) => payload(revision),
    removals: removalsStore(root, { info: () => undefined, warn: () => undefined }),
    log: { info: () => undefined, warn: (line) => console.log(line) },
    batch: 20,
  });
  // The server's revisions are read once; then every meeting is newer than what it holds, as after a rename.
  const later = Date.now() / 1000 + 60;
  fs.utimesSync(speakers, later, later);

  const passes: { ms: number; cpuMs: number; rss: number; puts: number }[] = [];
  const started = performance.now();
  const cpu0 = process.cpuUsage();
  for (;;) {
    const before = server.counts.get('tezmo.putMeeting') ?? 0;
    const t = performance.now();
    const c = process.cpuUsage();
    await sync.pass();
    const used = process.cpuUsage(c);
    const puts = (server.counts.get('tezmo.putMeeting') ?? 0) - before;
    passes.push({ ms: performance.now() - t, cpuMs: (used.user + used.system) / 1000, rss: process.memoryUsage().rss, puts });
    if (puts === 0 || passes.length >= PASSES) break;
  }
  const total = process.cpuUsage(cpu0);
  const sent = passes.reduce((sum, p) => sum + p.puts, 0);
  const full = passes.filter((p) => p.puts === 20);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(`catch-up after a newer speakers.json: ${sent} of ${COUNT} meetings in ${passes.length} passes, ${((performance.now() - started) / 1000).toFixed(1)} s, CPU ${((total.user + total.system) / 1e6).toFixed(1)} s`);
  console.log(`one pass of 20: median ${median(full.map((p) => p.ms)).toFixed(0)} ms wall, ${median(full.map((p) => p.cpuMs)).toFixed(0)} ms CPU (max ${Math.max(...full.map((p) => p.cpuMs)).toFixed(0)} ms)`);
  console.log(`the last pass (nothing to send, ${COUNT} revisions read): ${passes.at(-1)?.ms.toFixed(0)} ms`);
  const tenth = Math.floor(full.length / 10);
  console.log(`RSS: pass 1 ${mib(full[0]?.rss ?? 0)}, pass ${tenth} ${mib(full[tenth]?.rss ?? 0)}, last ${mib(full.at(-1)?.rss ?? 0)}`);
} finally {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}
