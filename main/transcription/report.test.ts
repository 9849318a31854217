/*
 * Checks buildReport, which turns segments, signals and figures into four outputs: the report, the
 * named transcript, its JSON form and the probe table. One full call is compared byte for byte
 * with stored golden files, and small inputs then cover clock formatting, empty data, wording and
 * the cut to 20 rows. The last group feeds in names and page values full of Markdown characters,
 * checking that they stay inside their place and that parseTranscricao reads a speaker back
 * unchanged. The builders numbers, emptyInput and callInput layer overrides on complete defaults,
 * so a test states only what it is about.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TranscriptFileSchema } from '../../contracts/meeting';
import { parseSignals } from './neighbours';
import { parseTranscricao } from '../folder';
import { buildReport, clockOf, type ReportInput, type ReportNumbers } from './report';

/**
 * Reads the expected bytes, or the sample signals, from the golden folder beside this test.
 */
const golden = (name: string) => readFileSync(join(import.meta.dirname, 'golden', name), 'utf8');
/**
 * The call's zero point in absolute milliseconds. Signals carry absolute times and segments
 * relative ones, so a signal at ORIGIN_MS + 14,000 belongs to 14 s into the call.
 */
const ORIGIN_MS = 1_000_000;

const numbers = (over: Partial<ReportNumbers> = {}): ReportNumbers => ({
  model: 'ggml-large-v3-turbo-q5_0.bin',
  vad: true,
  voicedSeconds: 312.6,
  chunks: 14,
  silentSeconds: 3487.4,
  skippedIslands: 3,
  transcribedSeconds: 290.5,
  micWords: 5,
  otherWords: 6,
  hallucinations: 2,
  loops: 1,
  languages: [
    { code: 'pt', chunks: 12 },
    { code: 'en', chunks: 2 },
  ],
  relanguaged: 1,
  restarts: 0,
  lost: 0,
  elapsedSeconds: 95.2,
  callSeconds: 3800,
  ...over,
});

/**
 * A valid input with no speech, no signals and no tracks. The figures in numbers are not derived
 * from it, so they stay nonzero even though there are no segments.
 */
const emptyInput = (over: Partial<ReportInput> = {}): ReportInput => ({
  folderName: '2026-11-18T14-03-27-512Z',
  sessionSeconds: 60,
  localTracks: 0,
  otherTracks: 0,
  micSegments: [],
  otherSegments: [],
  signals: parseSignals('', ORIGIN_MS),
  choices: [],
  numbers: numbers(),
  ...over,
});

/**
 * Picked to hit the ordering and clock rules: both sides have a line at 20,000 ms, one starts at
 * 59,999 ms just short of a minute, and one lies past the first hour.
 */
const callInput = (): ReportInput =>
  emptyInput({
    sessionSeconds: 3800,
    localTracks: 1,
    otherTracks: 1,
    otherSegments: [
      { start: 10_000, end: 14_000, text: 'Oi, tudo bem?' },
      { start: 20_000, end: 22_000, text: 'Começamos?' },
      { start: 3_723_456, end: 3_725_000, text: 'Até logo.' },
    ],
    micSegments: [
      { start: 20_000, end: 21_000, text: 'Sim.' },
      { start: 59_999, end: 61_000, text: 'Certo, pode falar.' },
    ],
    signals: parseSignals(golden('signals.jsonl'), ORIGIN_MS),
    choices: ['track-2-remote.webm: som dos outros', 'track-3-tab.webm: igual a track-2-remote.webm, fora'],
  });

describe('the four files of a call, byte for byte', () => {
  // Built once and shared, so the four comparisons look at outputs of the same run.
  const report = buildReport(callInput());

  it('relatorio.md names the sources of the names, the tracks and the engine figures', () => {
    expect(report.relatorio).toBe(golden('relatorio.md'));
  });

  it('transcricao.md orders equal starts by line text and writes long-call minutes past two digits', () => {
    // Lines that start together are ordered by their text here, whereas transcript.json orders
    // them by side, so the two files may list the 20 s pair differently.
    expect(report.transcricao).toBe(golden('transcricao.md'));
  });

  it('transcript.json puts the other side first at equal starts and validates against the schema', () => {
    // Compared as serialised text, so the order of the keys counts as well as their values.
    expect(JSON.stringify(report.transcript)).toBe(golden('transcript.json'));
    expect(TranscriptFileSchema.safeParse(report.transcript).success).toBe(true);
  });

  it('sonda.md lists the most changed page attributes with sorted examples', () => {
    expect(report.sonda).toBe(golden('sonda.md'));
  });
});

describe('report edge cases', () => {
  // Seconds are cut, not rounded, and minutes do not roll over into hours. 3,723,456 ms is 3723
  // whole seconds, 62 * 60 + 3, hence 62:03, and 59,999 ms stays at 00:59.
  it.each([
    [3_723_456, '62:03'],
    [59_999, '00:59'],
    [6_000_000, '100:00'],
    [0, '00:00'],
  ])('a line starting at %d ms is written at %s', (start, clock) => {
    expect(clockOf(start)).toBe(clock);
  });

  // Without any speech the shares would divide by zero. A divisor of at least 1 ms makes them 0.0%
  // instead of NaN.
  it('empty input still gives all four files, every share over 1 ms', () => {
    const report = buildReport(emptyInput({ numbers: numbers({ languages: [], relanguaged: 0 }) }));
    expect(report.transcricao).toBe('# Transcrição com nomes\n\n\n');
    expect(report.transcript).toEqual({ version: 1, segments: [] });
    expect(report.relatorio).toContain('| **Com nome (total)** | **0.0%** |\n');
    expect(report.relatorio).toContain('- Fala dos outros transcrita: 0 s em 0 trechos. Sua fala: 0 trechos.\n');
    expect(report.relatorio).toContain('Faixas:\n\nMeta da Fase 0');
    expect(report.relatorio).toContain('Idiomas por trecho: nenhum.\n');
    expect(report.sonda).toBe(
      '# Atributos do palco que mais mudaram\n\n| caminho | atributo | mudanças | exemplos |\n|---|---|---|---|\n\n',
    );
  });

  // The singular is used for exactly 1, so 0 takes the plural as well. An elapsed time of 0 shows
  // "?" because no speed can be worked out from it, and a relanguaged count of 0 leaves its remark
  // out of the line.
  it.each([
    [{ loops: 1 }, '- Cortados: 1 laço de repetição'],
    [{ loops: 2 }, '- Cortados: 2 laços de repetição'],
    [{ loops: 0 }, '- Cortados: 0 laços de repetição'],
    [{ elapsedSeconds: 0 }, 's de chamada (?x o tempo real).\n'],
    [{ vad: false, relanguaged: 0 }, 'ggml-large-v3-turbo-q5_0.bin, sem VAD. Idiomas por trecho: pt 12, en 2.\n'],
  ])('numbers %j give %j', (over, line) => {
    expect(buildReport(emptyInput({ numbers: numbers(over) })).relatorio).toContain(line);
  });

  it('an unknown session length reads "?"', () => {
    const report = buildReport(emptyInput({ sessionSeconds: '?', localTracks: 1, otherTracks: 2 }));
    expect(report.relatorio).toContain('- Duração: ? s. Faixas com áudio: 1 suas, 2 dos outros.\n');
  });

  it('sonda.md keeps the 20 most changed of 25 attributes, equal counts in first-seen order', () => {
    const lines = Array.from({ length: 25 }, (_, i) =>
      JSON.stringify({ t: ORIGIN_MS, type: 'mut', path: `p${i}`, attr: 'a', value: i }),
    );
    // A second change for the attribute seen last, so p24 must climb from the end to the top with
    // a count of 2.
    lines.push(JSON.stringify({ t: ORIGIN_MS, type: 'mut', path: 'p24', attr: 'a', value: 'again' }));
    const report = buildReport(emptyInput({ signals: parseSignals(lines.join('\n'), ORIGIN_MS) }));
    const rows = report.sonda.split('\n').filter((line) => line.startsWith('| `'));
    // Row 0 is p24 and the other 19 are p0 to p18, in the order they first appeared. p19 to p23
    // have one change too but fall past the limit of 20.
    expect(rows).toHaveLength(20);
    expect(rows[0]).toBe('| `p24` | `a` | 2 | 24, again |');
    expect(rows[1]).toBe('| `p0` | `a` | 1 | 0 |');
    expect(rows[19]).toBe('| `p18` | `a` | 1 | 18 |');
  });

  // 1000.6 goes up to 1001 and 1999.4 down to 1999. A microphone line has no speaker name, only
  // the side "you".
  it('transcript.json rounds times and trims texts; the user has no guesses', () => {
    const report = buildReport(
      emptyInput({ micSegments: [{ start: 1000.6, end: 1999.4, text: '  Olá ' }] }),
    );
    expect(report.transcript.segments).toEqual([
      { start: 1001, end: 1999, text: 'Olá', speaker: null, via: 'mic', side: 'you', guesses: [] },
    ]);
  });
});

describe("other people's text in the Markdown files", () => {
  // One line from the others with a caption over exactly the same span, 10 to 14 s, so the author
  // of the caption becomes the speaker of the line.
  const captioned = (author: string) =>
    buildReport(
      emptyInput({
        otherSegments: [{ start: 10_000, end: 14_000, text: 'Oi.' }],
        signals: parseSignals(JSON.stringify({ t: ORIGIN_MS + 14_000, type: 'caption', author, first: ORIGIN_MS + 10_000 }), ORIGIN_MS),
      }),
    );

  // The first two names show that accents, apostrophes, brackets, commas and ordinals stay
  // untouched. The other two show that Markdown and HTML characters get a backslash, including the
  // backslash itself.
  it.each([
    ['Ana Souza', 'Ana Souza'],
    ["José d'Ávila-Núñez (Acme), 2º", "José d'Ávila-Núñez (Acme), 2º"],
    ['A **b** <img src=x onerror=alert(1)>', 'A \\*\\*b\\*\\* \\<img src=x onerror=alert(1)\\>'],
    ['a_b `c` [x](y) | ~z~ \\', 'a\\_b \\`c\\` \\[x\\](y) \\| \\~z\\~ \\\\'],
  ])('the speaker %j is written %j and reads back whole', (author, written) => {
    const report = captioned(author);
    expect(report.transcricao).toBe(`# Transcrição com nomes\n\n\`00:10\` **${written}** _(legenda)_: Oi.\n`);
    // The library reads the same name back from the Markdown transcript.
    const speaker = report.transcript.segments[0]?.speaker;
    // The expected name comes from the JSON transcript, so the two files must agree on it once the
    // escapes are undone.
    expect(parseTranscricao(report.transcricao).map((line) => line.speaker)).toEqual([speaker]);
  });

  it('sonda.md keeps each path, attribute and value in its own cell of one line', () => {
    const line = (path: string, attr: string, value: unknown) => JSON.stringify({ t: ORIGIN_MS, type: 'mut', path, attr, value });
    // Backticks inside a path need a longer fence around it, and an attribute that starts or ends
    // with one also needs padding spaces. The line break in a value becomes a space, because a
    // table row cannot span lines.
    const report = buildReport(
      emptyInput({
        signals: parseSignals(
          [line('div`x`|y', '`aria`', 'a\nb | c'), line('div`x`|y', '`aria`', '<b>**x**</b>'), line('div', 'data-a', 'plain')].join('\n'),
          ORIGIN_MS,
        ),
      }),
    );
    // Drops the title, the blank line, the two header rows and the empty piece after the last
    // newline. A row then has five unescaped bars, which split into four cells and an empty piece
    // at either end, six in all.
    const rows = report.sonda.split('\n').slice(4, -1);
    // The examples are sorted, not in order of arrival: the value starting with "<" came second
    // but is listed before the one starting with "a".
    expect(rows).toEqual([
      '| ``div`x`\\|y`` | `` `aria` `` | 2 | \\<b\\>\\*\\*x\\*\\*\\</b\\>, a b \\| c |',
      '| `div` | `data-a` | 1 | plain |',
    ]);
    // Every cell boundary that is left is a real one: four columns per row.
    for (const row of rows) expect(row.split(/(?<!\\)\|/).length).toBe(6);
  });
});
