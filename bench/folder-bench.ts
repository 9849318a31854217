// A recording folder's files that once held the recorder: the older Markdown transcript of 60,000 lines
// read back as segments, and a 200 MB transcript.json asked for as one meeting's segments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSegments } from '../main/folder';
import { parseTranscricao } from '../main/folder/transcricao';

const LINES = 60_000;
const BIG_BYTES = 200 * 1000 * 1000;

function markdown(lines: number): string {
  const out: string[] = ['# Transcript', ''];
  for (let index = 0; index < lines; index += 1) {
    const seconds = Math.floor(index / 2);
    const stamp = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
    out.push(index % 3 === 0 ? `\`${stamp}\` **** _(mic)_: line ${index} of the call` : `\`${stamp}\` **Ana Lima** _(legenda)_: line ${index} of the call`);
  }
  return `${out.join('\n')}\n`;
}

const text = markdown(LINES);
let began = performance.now();
const segments = parseTranscricao(text);
console.log(`folder: transcricao.md of ${LINES} lines (${(text.length / 1e6).toFixed(1)} MB) parsed into ${segments.length} segments: ${(performance.now() - began).toFixed(1)} ms`);

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-folder-bench-'));
try {
  const big = fs.openSync(path.join(folder, 'transcript.json'), 'w');
  // Whole blocks of 1 MiB are written until the goal is passed: 191 of them, 200,278,016 bytes.
  // They are all spaces, so the file is large but holds no JSON value.
  const block = Buffer.alloc(1024 * 1024, 0x20);
  for (let written = 0; written < BIG_BYTES; written += block.length) fs.writeSync(big, block);
  fs.closeSync(big);
  // Ten lines are enough here: this transcript is what the printed segment count should come from,
  // and its own parsing adds next to nothing to the time.
  fs.writeFileSync(path.join(folder, 'transcricao.md'), markdown(10));
  const rss = process.memoryUsage().rss;
  began = performance.now();
  const read = readSegments(folder);
  console.log(
    `folder: one meeting's segments beside a 200 MB transcript.json: ${(performance.now() - began).toFixed(1)} ms, ` +
      `${read?.length ?? 0} segments from the Markdown transcript, RSS grew ${((process.memoryUsage().rss - rss) / 1e6).toFixed(0)} MB`,
  );
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
