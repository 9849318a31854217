/*
 * Checks the meeting screen's pure rules by calling them and comparing exact results, with nothing
 * rendered. Each describe block imports the rules module in its own async callback, so the module
 * is loaded while tests are collected, and the cases below then share it as `r`. The sentences are
 * compared word for word, so a change of wording in the rules must be made here too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { meeting } from '../../testing/meeting';

beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon';
});

describe('where the clock stands', async () => {
  const r = await import('./meeting-rules');
  const lines = [
    { start: 1000, end: 2000 },
    { start: 3000, end: 4000 },
  ];

  it.each([
    [999, -1],
    [1000, 0],
    [2999, 0],
    [4000 + 5000, 1],
    [4000 + 5001, -1],
  ])('lineAt(%i) is %i', (ms, want) => {
    expect(r.lineAt(lines, ms)).toBe(want);
  });

  // Chapters have no tail: 99,999 is far past the last start and still gives chapter 1.
  it('chapterAt takes the last chapter started; -1 before the first', () => {
    const chapters = [{ atMs: 500 }, { atMs: 2000 }];
    expect([r.chapterAt(chapters, 499), r.chapterAt(chapters, 500), r.chapterAt(chapters, 99_999)]).toEqual([-1, 0, 1]);
  });

  // The last start, 2000, is beyond the duration of 1000, so the track is 2000 long: 500 / 2000
  // puts the second chapter at 0.25, and the third starts at the very end with no width.
  it('chapter spans grow the track to the last start and never go below zero width', () => {
    expect(r.chapterSpans([{ atMs: 0 }, { atMs: 500 }, { atMs: 2000 }], 1000)).toEqual([
      { from: 0, width: 0.25 },
      { from: 0.25, width: 0.75 },
      { from: 1, width: 0 },
    ]);
    // The track is at least 1 ms long, so a duration of 0 does not divide by zero and the one
    // chapter fills it.
    expect(r.chapterSpans([{ atMs: 0 }], 0)).toEqual([{ from: 0, width: 1 }]);
  });
});

describe('the words of summaries and recognitions', async () => {
  const r = await import('./meeting-rules');
  const info = meeting().summaryInfo;

  // The order of the checks matters here. An interrupted meeting reads as interrupted though
  // summaries are off, and "off" wins over a failed summary. A null engine falls back to the
  // default label, and 0.456 rounds to 46%.
  it.each([
    ['not ready, summaries on', { state: 'transcribing' as const, progress: 0.456 }, false, ['No summary yet', 'Transcribing on this Mac… 46%', 'When the transcript is ready, Claude writes the summary, chapters and to-dos.'], 'none'],
    ['transcribing without progress', { state: 'transcribing' as const, progress: null }, false, ['No summary yet', 'Transcribing on this Mac… 0%', 'When the transcript is ready, Claude writes the summary, chapters and to-dos.'], 'none'],
    ['interrupted, even with summaries off', { state: 'interrupted' as const, summaryInfo: { ...info, enabled: false } }, false, ['No summary yet', 'The app closed during this call: it kept the audio it had, without a transcript.'], 'none'],
    ['off', { summaryInfo: { ...info, enabled: false, state: 'failed' as const } }, false, ['Summaries are off', 'Tezmo can write the summary, chapters and to-dos of each call with the Claude Code CLI on this Mac. The transcript is ready.'], 'settings'],
    ['queued with Codex', { summaryInfo: { ...info, state: 'queued' as const, engine: 'Codex CLI' } }, false, ['Summarizing…', 'Waiting its turn: Codex writes one summary at a time, never during a call.'], 'links'],
    ['asked here', {}, true, ['Summarizing…', 'Claude Code CLI on this Mac is writing the summary, chapters and to-dos. It takes a minute or two.'], 'links'],
    ['failed too short', { summaryInfo: { ...info, state: 'failed' as const, failure: 'too-short' as const } }, false, ['Summary failed', 'Too little was said in this call to summarize.'], 'links'],
    ['failed timeout', { summaryInfo: { ...info, state: 'failed' as const, failure: 'timeout' as const, engine: null } }, false, ['Summary failed', 'Claude Code CLI took too long, twice.'], 'retry'],
    ['the tool is not installed: set-up, not a failure', { summaryInfo: { ...info, failure: 'not-installed' as const } }, false, ['Summaries need an AI tool', 'Install Claude Code CLI on this Mac and sign in: then Tezmo writes the summary, chapters and to-dos of each call by itself. The transcript is ready.'], 'install'],
    ['nothing yet', {}, false, ['No summary yet', 'The transcript is ready. Claude can write the summary, chapters and to-dos.'], 'summarize'],
  ])('notice: %s', (_case, fields, asked, words, actions) => {
    const notice = r.noticeOf(meeting(fields), asked);
    expect([notice.title, ...notice.text]).toEqual(words);
    expect(notice.actions).toBe(actions);
  });

  // A null failure and 'failed' share the default sentence. The command to run follows the label:
  // one starting with "Codex" gives “codex login”, and null gives “claude”.
  it.each([
    ['not-logged-in', 'Codex CLI', 'Codex CLI isn\'t signed in. Open Terminal, run “codex login” and sign in, then retry.'],
    ['not-logged-in', null, 'Claude Code CLI isn\'t signed in. Open Terminal, run “claude” and sign in, then retry.'],
    ['rate-limit', 'Codex CLI', 'Your Codex usage limit was reached. Retry when it resets.'],
    ['failed', null, 'Claude Code CLI stopped with an error.'],
    [null, 'Codex CLI', 'Codex CLI stopped with an error.'],
  ] as const)('failureText(%s, %s)', (failure, label, want) => {
    expect(r.failureText(failure, label)).toBe(want);
  });

  it('the byline leaves out what it lacks and trims the model', () => {
    // Months count from 0, so 2 is March; the parts are local time, as the expected 09:05 is.
    const at = new Date(2025, 2, 3, 9, 5).getTime();
    expect(r.bylineOf({ engine: null, model: null, generatedAt: null })).toBe('Written by Claude (Claude Code CLI)');
    expect(r.bylineOf({ engine: 'Codex CLI', model: null, generatedAt: at })).toBe('Written by Codex (Codex CLI) · Mar 3, 09:05');
    expect(r.bylineOf({ engine: 'Claude Code CLI', model: 'claude-sonnet-4', generatedAt: null })).toBe('Written by Claude (Claude Code CLI) · sonnet-4');
  });

  // The order shows in the cases: a negative `named` means still running, then a known reason wins
  // over the count (3 named with 'not-enough' gives only the reason), and the sentence on owners
  // needs a count above zero.
  it.each([
    [{ named: -1, changed: false, reason: null }, 'Recognizing voices…'],
    [{ named: 3, changed: true, reason: 'not-enough' }, 'Tezmo doesn’t know enough voices yet. Learn them in Speakers.'],
    [{ named: 0, changed: false, reason: 'failed' }, 'Tezmo could not recognize the voices in this meeting.'],
    [{ named: 0, changed: false, reason: null }, 'No line could be named by voice.'],
    [{ named: 1, changed: false, reason: null }, '1 line named by voice.'],
    [{ named: 4, changed: true, reason: null }, '4 lines named by voice. Names change who owns the to-dos.'],
  ])('recognizedText %j', (result, want) => {
    expect(r.recognizedText(result)).toBe(want);
  });

  it.each([
    ['suggested', 'done'],
    ['open', 'done'],
    ['done', 'open'],
  ] as const)('the check box of a %s to-do sets %s', (from, to) => {
    expect(r.NEXT[from]).toBe(to);
  });
});

describe('the folded find', async () => {
  const r = await import('./meeting-rules');

  // The end is the start plus the length of the find text: "Ação" begins at 4 and "acao" has four
  // letters, so 8. Only the first match is marked, and an empty find matches nothing.
  it.each([
    ['Café au lait', 'cafe', { start: 0, end: 4 }],
    ['Uma Ação rápida', 'acao', { start: 4, end: 8 }],
    ['um CAFÉ e outro café', 'café', { start: 3, end: 7 }],
    ['nothing here', 'cafe', null],
    ['anything', '', null],
  ])('matchOf(%s, %s)', (text, find, want) => {
    expect(r.matchOf(text, find)).toEqual(want);
  });

  // The accent is a character of its own, so the text has 10 and "ja" starts at 8. A fold that
  // dropped the accent would put the mark at 7, one letter too early.
  it('a combining accent in the text keeps the mark on the right letters', () => {
    const text = 'o cafe\u0301 ja';
    expect(r.matchOf(text, 'ja')).toEqual({ start: text.length - 2, end: text.length });
  });
});

describe('chapter pins on the track', async () => {
  const r = await import('./meeting-rules');
  // With a step of 20, centres stay between 10 and 190 on 200 px. In the third case all clamp to
  // 190, spread to 190, 210, 230, then are pulled back from the end to 150, 170, 190. Four pins on
  // 50 px need 60 px between the outer centres but have 30, so they stand 10 apart.
  it.each([
    // Far apart: each at its chapter's start.
    [[0.1, 0.5, 0.9], 200, [20, 100, 180]],
    // Closer than a pin: the later ones move right just enough, none leaves the track.
    [[0, 0.01, 0.02], 200, [10, 30, 50]],
    // Crowded at the end: moved back from the track's end.
    [[0.98, 0.99, 1], 200, [150, 170, 190]],
    // More than fit: the track shared evenly.
    [[0, 0, 0, 0], 50, [10, 20, 30, 40]],
    [[0.5], 10, [5]],
  ])('%j on %i px → %j', (froms, width, centres) => {
    expect(r.pinCentres(froms, width)).toEqual(centres);
  });

  it('no two pins stand closer than a pin on a track where all fit', () => {
    const centres = r.pinCentres([0, 0.001, 0.3, 0.301, 0.302, 0.999, 1], 400);
    // After slice(1), `index` points at the pin before `centre` in the full list, so each pin is
    // compared with its left neighbour.
    centres.slice(1).forEach((centre, index) => expect(centre - (centres[index] as number)).toBeGreaterThanOrEqual(r.PIN_STEP_PX));
  });
});
