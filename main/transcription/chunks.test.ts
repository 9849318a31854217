/*
 * Runs transcribeTracks against a scripted recogniser and checks which requests go out, in which
 * order and language, and what ends up in the segments and counts. No audio is involved: a side's
 * read returns the text "<side>@<start in ms>" as the WAV bytes, the fake engine decodes it again
 * and hands it to the test's script, so each recorded request names its chunk. The stats object is
 * filled in place by the call, which is why every run gets a new one from emptyChunkStats.
 */
import { describe, expect, it } from 'vitest';
import {
  dominantLanguage,
  emptyChunkStats,
  languageCode,
  transcribeTracks,
  type AskLanguage,
  type Chunk,
  type ChunkEngine,
  type EngineAnswer,
  type TranscriptionSide,
} from './chunks';

type Reply = EngineAnswer | 'fail';
type Script = (key: string, language: AskLanguage) => Reply;

/** A recogniser that answers from a script keyed by "<side>@<chunk start>" and records every request. */
function fakeEngine(script: Script, restartFails = false) {
  const asked: string[] = [];
  let restarts = 0;
  const engine: ChunkEngine = {
    async infer(wav, language) {
      const key = Buffer.from(wav).toString();
      // Recorded before the script is consulted, so a try that fails is listed as well; a request
      // that fails twice shows up as two equal entries.
      asked.push(`${key} ${language}`);
      const reply = script(key, language);
      if (reply === 'fail') throw Object.assign(new Error('engine http'), { code: 'http-500' });
      return reply;
    },
    async restart() {
      restarts += 1;
      if (restartFails) throw Object.assign(new Error('engine exited'), { code: 'engine-exited' });
    },
  };
  // The restart count is handed out as a function because a plain number would be copied here
  // while it is still 0.
  return { engine, asked, restarts: () => restarts };
}

const side = (name: string, chunks: Chunk[]): TranscriptionSide => ({
  chunks,
  // These bytes are the key that infer decodes, so the format must stay in step with the keys in
  // the scripts.
  read: async (chunk) => Buffer.from(`${name}@${chunk.start}`),
});
/**
 * Segment times are relative to the chunk: the texts start 100 ms apart and last 90 ms each. A
 * leading blank in a text matters, since it is what makes transcribeTracks begin a new line.
 */
const said = (language: string | null, ...texts: string[]): EngineAnswer => ({
  language,
  segments: texts.map((text, i) => ({ start: i * 100, end: i * 100 + 90, text })),
});
const s = (seconds: number) => seconds * 1000;
/**
 * Takes seconds but stores milliseconds, so chunk(10, 12) on the mic side is asked for as
 * mic@10000.
 */
const chunk = (fromSeconds: number, toSeconds: number): Chunk => ({ start: s(fromSeconds), end: s(toSeconds) });

describe('language codes', () => {
  // A name outside the map comes back in lower case instead of as an error; that code is not a
  // spoken one, which is what later triggers a redo.
  it.each([
    [null, '?'],
    ['Portuguese', 'pt'],
    ['en', 'en'],
    ['Spanish', 'spanish'],
  ])('languageCode(%j) is %j', (name, code) => {
    expect(languageCode(name)).toBe(code);
  });

  // The share is taken over Portuguese and English time alone. With 21 s and 7 s it is 21 / 28 =
  // 0.75, just enough, while counting the 10 s of Spanish would give 21 / 38. In the last row the
  // 40 s are skipped, leaving 10 s, below the 20 s minimum.
  it.each([
    ['19 s of Portuguese is too little', [{ code: 'pt', ms: s(19) }], null],
    ['24 s pt and 6 s en: pt at 80 %', [{ code: 'pt', ms: s(24) }, { code: 'en', ms: s(6) }], 'pt'],
    [
      'other languages stay out of the share',
      [{ code: 'pt', ms: s(21) }, { code: 'en', ms: s(7) }, { code: 'spanish', ms: s(10) }],
      'pt',
    ],
    ['neither reaches 75 %', [{ code: 'pt', ms: s(15) }, { code: 'en', ms: s(10) }], null],
    ['English can dominate', [{ code: 'en', ms: s(30) }], 'en'],
    ['unknown language time does not count', [{ code: '?', ms: s(40) }, { code: 'en', ms: s(10) }], null],
  ])('dominantLanguage: %s', (_, detected, dominant) => {
    expect(dominantLanguage(detected)).toBe(dominant);
  });
});

describe('language rules across chunks', () => {
  // Chunks of 3 s and 2 s are below the 5 s needed for detection, so there is neither a dominant
  // language nor a long neighbour to borrow from. The Spanish answer is redone in Portuguese and
  // counted under pt.
  it('with only short chunks every chunk goes in auto with Portuguese as the fallback', async () => {
    const { engine, asked } = fakeEngine((key, language) =>
      key === 'mic@0' && language === 'auto' ? said('spanish', ' Hola') : said('portuguese', ' Olá'),
    );
    const stats = emptyChunkStats();
    await transcribeTracks(engine, [side('mic', [chunk(0, 3), chunk(10, 12)]), side('sys', [])], stats);
    expect(asked).toEqual(['mic@0 auto', 'mic@0 pt', 'mic@10000 auto']);
    expect(stats.relanguaged).toBe(1);
    expect(stats.languages).toEqual([{ code: 'pt', chunks: 2 }]);
  });

  // Portuguese holds 24 of 30 s, a share of 0.8, so the 6 s English chunk is asked again in pt and
  // its text replaced. The mic chunk comes last although its side is first, because short chunks
  // wait until the long ones are settled; asked directly in pt, it does not count as relanguaged.
  it('a dominant language forces long chunks under 8 s, not longer ones, and settles the short ones', async () => {
    const languages: Record<string, string> = { 'sys@0': 'portuguese', 'sys@20000': 'portuguese', 'sys@40000': 'english' };
    const second = fakeEngine((key, language) =>
      language === 'auto' ? said(languages[key] ?? null, ' x') : said(null, ' y'),
    );
    const forced = emptyChunkStats();
    const [, others] = await transcribeTracks(
      second.engine,
      [side('mic', [chunk(50, 52)]), side('sys', [chunk(0, 12), chunk(20, 32), chunk(40, 46)])],
      forced,
    );
    expect(second.asked).toEqual([
      'sys@0 auto',
      'sys@20000 auto',
      'sys@40000 auto',
      'sys@40000 pt',
      'mic@50000 pt',
    ]);
    expect(forced.relanguaged).toBe(1);
    expect(forced.languages).toEqual([{ code: 'pt', chunks: 4 }]);
    expect(others?.map((segment) => segment.text)).toEqual([' x', ' x', ' y']);
  });

  // The 15 s chunks are needed for the dominance: 30 of 39 s is about 0.77, whereas two of 12 s
  // would give 24 of 33, under 0.75, and the 8 s limit would go untested.
  it('a long chunk of 9 s in English keeps its language under a Portuguese dominance', async () => {
    const languages: Record<string, string> = { 'sys@0': 'portuguese', 'sys@20000': 'portuguese', 'sys@40000': 'english' };
    const { engine, asked } = fakeEngine((key) => said(languages[key] ?? null, ' x'));
    const stats = emptyChunkStats();
    await transcribeTracks(engine, [side('mic', []), side('sys', [chunk(0, 15), chunk(20, 35), chunk(40, 49)])], stats);
    expect(asked).not.toContain('sys@40000 pt');
    expect(stats.languages).toEqual([
      { code: 'pt', chunks: 2 },
      { code: 'en', chunks: 1 },
    ]);
  });

  // The English mic chunk sets the fallback for the sys side. Both tries of the redo fail and cost
  // a restart each, yet nothing is lost, because the first Spanish answer is still there to keep.
  it('an odd language is redone in the last spoken long language, across sides, and stays when the redo fails', async () => {
    const { engine, asked, restarts } = fakeEngine((key, language) => {
      if (key === 'mic@0') return said('english', ' hi');
      if (language === 'auto') return said('Spanish', ' hola');
      return 'fail';
    });
    const stats = emptyChunkStats();
    const [, others] = await transcribeTracks(engine, [side('mic', [chunk(0, 6)]), side('sys', [chunk(10, 16)])], stats);
    expect(asked).toEqual(['mic@0 auto', 'sys@10000 auto', 'sys@10000 en', 'sys@10000 en']);
    expect(restarts()).toBe(2);
    expect(stats).toMatchObject({ restarts: 2, lost: 0, relanguaged: 0 });
    expect(stats.languages).toEqual([
      { code: 'en', chunks: 1 },
      { code: 'spanish', chunks: 1 },
    ]);
    expect(others?.[0]?.text).toBe(' hola');
  });

  // Distance runs between middles: the short chunk's is 100 s, the long ones' 60 s and 130 s, so
  // Portuguese wins by 30 s to 40 s. The long chunks last exactly 5 s, which still counts as long,
  // and their 10 s in total are too little for a dominant language.
  it('without a dominant language a short chunk takes the language of the nearest long one', async () => {
    const languages: Record<string, string> = { 'mic@57500': 'english', 'sys@127500': 'portuguese' };
    const { engine, asked } = fakeEngine((key) => said(languages[key] ?? 'portuguese', ' x'));
    await transcribeTracks(
      engine,
      [side('mic', [{ start: 57500, end: 62500 }]), side('sys', [{ start: 99000, end: 101000 }, { start: 127500, end: 132500 }])],
      emptyChunkStats(),
    );
    expect(asked).toContain('sys@99000 pt');
  });

  // The middles are 2.5 s, 22.5 s and 12.5 s, so both long chunks are 10 s away. Only a strictly
  // smaller distance replaces the best one, so the track passed first wins.
  it('on equal distance the user side wins the nearest-chunk tie', async () => {
    const languages: Record<string, string> = { 'mic@0': 'english', 'sys@20000': 'portuguese' };
    const { engine, asked } = fakeEngine((key) => said(languages[key] ?? null, ' x'));
    await transcribeTracks(
      engine,
      [side('mic', [chunk(0, 5)]), side('sys', [chunk(20, 25), { start: 11500, end: 13500 }])],
      emptyChunkStats(),
    );
    expect(asked).toContain('sys@11500 en');
  });
});

describe('segments of a chunk', () => {
  // "tarde" has no leading blank, so it extends the line before and moves its end to 10000 + 190;
  // the blank last segment is skipped. The transcribed time adds whole chunk lengths, 2 s and 1 s,
  // not the segments' spans.
  it('glues a segment without a leading blank to the one before and shifts times by the chunk start', async () => {
    const { engine } = fakeEngine((key) =>
      key === 'mic@10000' ? said('pt', ' Boa', 'tarde', ' a todos', '   ') : said('pt', ' outro'),
    );
    const stats = emptyChunkStats();
    const [mic, sys] = await transcribeTracks(engine, [side('mic', [chunk(10, 12)]), side('sys', [chunk(20, 21)])], stats);
    expect(mic).toEqual([
      { start: 10000, end: 10190, text: ' Boatarde' },
      { start: 10200, end: 10290, text: ' a todos' },
    ]);
    expect(sys).toEqual([{ start: 20000, end: 20090, text: ' outro' }]);
    expect(stats.transcribedMs).toBe(3000);
  });

  it('a first segment without a blank still starts a line, and lines never join across chunks', async () => {
    const { engine } = fakeEngine(() => said('pt', 'sem', 'espaço'));
    const [mic] = await transcribeTracks(engine, [side('mic', [chunk(0, 2), chunk(3, 4)]), side('sys', [])], emptyChunkStats());
    expect(mic?.map((segment) => segment.text)).toEqual(['semespaço', 'semespaço']);
  });

  // The language is counted before the filler check skips the chunk, so both chunks appear under
  // pt.
  it('short fillers and empty short chunks count their language but give no line and no transcribed time', async () => {
    const { engine } = fakeEngine((key) => (key === 'sys@0' ? said('pt', ' Thank you.') : said('pt', '   ')));
    const stats = emptyChunkStats();
    const [, sys] = await transcribeTracks(engine, [side('mic', []), side('sys', [chunk(0, 2), chunk(3, 4)])], stats);
    expect(sys).toEqual([]);
    expect(stats).toMatchObject({ fillers: 2, transcribedMs: 0, languages: [{ code: 'pt', chunks: 2 }] });
  });
});

describe('failures and progress', () => {
  it('a failed first try costs a restart and the second answer is used', async () => {
    let tries = 0;
    const { engine } = fakeEngine(() => (++tries === 1 ? 'fail' : said('pt', ' ok')));
    const stats = emptyChunkStats();
    const [mic] = await transcribeTracks(engine, [side('mic', [chunk(0, 6)]), side('sys', [])], stats);
    expect(stats).toMatchObject({ restarts: 1, lost: 0 });
    expect(mic).toHaveLength(1);
  });

  // The second failure also restarts the engine, so the next chunk meets a restarted one. A lost
  // chunk adds no language but still reports progress.
  it('a chunk that fails twice is lost, costs two restarts and the next chunk still runs', async () => {
    const { engine } = fakeEngine((key) => (key === 'mic@0' ? 'fail' : said('pt', ' ok')));
    const stats = emptyChunkStats();
    let progress = 0;
    const [mic] = await transcribeTracks(engine, [side('mic', [chunk(0, 6), chunk(8, 9)]), side('sys', [])], stats, () => {
      progress += 1;
    });
    expect(stats).toMatchObject({ restarts: 2, lost: 1, languages: [{ code: 'pt', chunks: 1 }] });
    expect(mic).toHaveLength(1);
    expect(progress).toBe(2);
  });

  // The code expected is that of the restart, not the http-500 of the request: request errors are
  // caught, a restart's error passes through.
  it('a restart that fails ends the transcription', async () => {
    const { engine } = fakeEngine(() => 'fail', true);
    await expect(transcribeTracks(engine, [side('mic', [chunk(0, 6)]), side('sys', [])], emptyChunkStats())).rejects.toMatchObject({
      code: 'engine-exited',
    });
  });

  // Five chunks are planned and six requests made. The check on sys@40000 pt proves that the redo
  // took place, without which the count of five would show nothing.
  it('progress is called once per planned chunk, never for a forced redo', async () => {
    const languages: Record<string, string> = { 'sys@0': 'portuguese', 'sys@20000': 'portuguese', 'sys@40000': 'english' };
    const { engine, asked } = fakeEngine((key, language) => (language === 'auto' ? said(languages[key] ?? null, ' x') : said(null, ' y')));
    let progress = 0;
    await transcribeTracks(
      engine,
      [side('mic', [chunk(50, 52), chunk(53, 54)]), side('sys', [chunk(0, 12), chunk(20, 32), chunk(40, 46)])],
      emptyChunkStats(),
      () => {
        progress += 1;
      },
    );
    expect(asked).toContain('sys@40000 pt');
    expect(progress).toBe(5);
  });
});
