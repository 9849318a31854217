/*
 * Checks one dictation from raw PCM to delivered text, with no helper, speech server or clipboard
 * behind it. The first groups call the single steps directly: the WAV, the voice check, the
 * repeated request and the cleaning. The runs then go through `runDictation` with the fakes from
 * `deps`, which write what they receive into `seen`, and a key release from `release`. The fake
 * clock moves only when the fake recogniser is asked, so the times in a report are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { cleanTranscript, deliveryFor, FRAME, hasVoice, runDictation, transcribeSpoken, wavFromPcm, type Delivered, type FocusTarget, type RunDeps } from './run';
import type { SpeechResult } from './speech-server';
import type { TidyResult } from './tidy';

/** PCM of that many samples: a loud square wave in the frames listed, silence elsewhere. */
function pcm(samples: number, loudFrames: readonly number[] = []): Buffer {
  // `Buffer.alloc` fills with zeros, so a sample that is not written below is already silence.
  const bytes = Buffer.alloc(samples * 2);
  // The square wave's RMS is its amplitude, 3000, far above `LOUD_RMS` (about 183.5). `Math.min`
  // cuts a frame that reaches past the end; without it `writeInt16LE` would throw for an offset
  // outside the buffer.
  for (const frame of loudFrames) for (let i = frame * FRAME; i < Math.min(samples, (frame + 1) * FRAME); i += 1) bytes.writeInt16LE(i % 2 === 0 ? 3000 : -3000, i * 2);
  return bytes;
}
/**
 * Eight loud frames are exactly `MIN_LOUD_FRAMES` and take 8 × 480 = 3840 samples, so a shorter
 * buffer made here would not count as voice. The default of 16000 samples is one second.
 */
const voiced = (samples = 16000) => pcm(samples, [0, 1, 2, 3, 4, 5, 6, 7]);

describe('the sound', () => {
  it('puts the PCM behind a 44-byte WAV header, an odd byte cut', () => {
    const wav = Buffer.from(wavFromPcm(Buffer.from([1, 2, 3])));
    expect(wav.length).toBe(46);
    expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16) + wav.toString('latin1', 36, 40)).toBe('RIFFWAVEfmt data');
    // In header order: the RIFF size 38 is the 46 bytes less the first 8; then PCM format 1, one
    // channel, 16000 samples and 32000 bytes a second, 2 bytes a sample, 16 bits, and 2 bytes of
    // data left from the 3.
    expect([wav.readUInt32LE(4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([38, 1, 1, 16000, 32000, 2, 16, 2]);
    expect([...wav.subarray(44)]).toEqual([1, 2]);
  });

  it('hears voice in 8 loud frames anywhere, and not in a last partial frame', () => {
    const samples = (bytes: Buffer) => new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    // The loud frames need not be neighbours. Frame 99 is the eighth and ends at sample 48000,
    // exactly the length, so it still counts as whole.
    expect(hasVoice(samples(pcm(100 * FRAME, [3, 20, 41, 50, 62, 70, 88, 99])))).toBe(true);
    // This is 3839 samples: the eighth frame would have to end at 3840, so it is left out and only
    // seven loud ones are counted.
    expect(hasVoice(samples(pcm(7 * FRAME + 479, [0, 1, 2, 3, 4, 5, 6, 7])))).toBe(false);
    expect(hasVoice(samples(pcm(100 * FRAME)))).toBe(false);
  });
});

describe('the recogniser’s answer', () => {
  // Hands out the listed answers in order and notes the language of each request. Once the list is
  // used up the answer is null, which stands for a failed request.
  const answers = (...list: Array<SpeechResult | null>) => {
    const asked: string[] = [];
    return { asked, transcribe: async (_: Uint8Array, language: string) => (asked.push(language), list.shift() ?? null) };
  };

  it('asks again in Portuguese when "auto" heard a language nobody speaks here', async () => {
    // The second answer says "pt", but a redone result is always reported as "portuguese". The
    // time is the sum of both requests, 100 + 50.
    const redo = answers({ text: 'hola', language: 'spanish', ms: 100 }, { text: 'olá', language: 'pt', ms: 50 });
    expect(await transcribeSpoken(new Uint8Array(), redo.transcribe, 'auto')).toEqual({ text: 'olá', language: 'portuguese', ms: 150, redoneFrom: 'spanish' });
    expect(redo.asked).toEqual(['auto', 'pt']);
    // When the second request fails, the first answer is kept with its own 100 ms, and
    // `redoneFrom` stays null because nothing was replaced.
    const failedRedo = answers({ text: 'hola', language: 'spanish', ms: 100 }, null);
    expect(await transcribeSpoken(new Uint8Array(), failedRedo.transcribe, 'auto')).toEqual({ text: 'hola', language: 'spanish', ms: 100, redoneFrom: null });
    // With a fixed language the answer is taken as it comes, even in Spanish; only "auto" leads to
    // a second request.
    const english = answers({ text: 'hola', language: 'spanish', ms: 100 });
    expect(await transcribeSpoken(new Uint8Array(), english.transcribe, 'en')).toMatchObject({ text: 'hola', redoneFrom: null });
    // An answer without a language counts as spoken here, so it is not asked again. The missing
    // third argument also checks that "auto" is the default.
    const noLanguage = answers({ text: 'oi', language: null, ms: 1 });
    expect(await transcribeSpoken(new Uint8Array(), noLanguage.transcribe)).toMatchObject({ text: 'oi' });
    expect([english.asked, noLanguage.asked]).toEqual([['en'], ['auto']]);
  });

  // Brackets empty the text only when one pair encloses all of it, so "[a] b [c]" stays. A known
  // credit empties the whole text wherever it stands, and the "Ok." before it goes too.
  it.each([
    ['[BLANK_AUDIO]', ''],
    ['(música)', ''],
    ['[a] b [c]', '[a] b [c]'],
    ['Ok. THANKS FOR WATCHING!', ''],
    ['Legendas pela comunidade Amara.org', ''],
    [' olá , tudo bem ? \n sim ', 'olá, tudo bem? sim'],
    ['um  \r\n  dois', 'um dois'],
  ])('cleans %j to %j', (text, clean) => {
    expect(cleanTranscript(text)).toBe(clean);
  });
});

type Seen = { pasted: Array<[string, boolean, string | undefined]>; copied: Array<[string, string | undefined]>; delivered: Delivered[]; pills: string[]; notified: number; tidied: string[]; failedKinds: string[] };

/**
 * For `audio` and `answer`, null and left out differ: null makes the step fail, left out gives a
 * voiced second or a Portuguese answer.
 */
function deps(options: { audio?: Buffer | null; answer?: SpeechResult | null; focus?: FocusTarget['focus'] | 'fails'; tidy?: TidyResult; pasteFails?: boolean }) {
  const seen: Seen = { pasted: [], copied: [], delivered: [], pills: [], notified: 0, tidied: [], failedKinds: [] };
  let clock = 1000;
  const run: RunDeps = {
    stopRecording: async () => (options.audio === null ? null : { pcm: options.audio ?? voiced(), micStartMs: 7 }),
    focus: async () => {
      if (options.focus === 'fails') throw new Error('helper: timeout');
      return { focus: options.focus ?? 'editable', role: 'AXTextArea', app: 'com.notes' };
    },
    transcribe: async () => {
      clock += 300;
      // The blanks at both ends have to be cleaned away, and 299.6 has to appear in the report
      // rounded to 300.
      return options.answer === undefined ? { text: ' olá mundo ', language: 'portuguese', ms: 299.6 } : options.answer;
    },
    paste: async (text, restore, html) => {
      if (options.pasteFails) throw new Error('helper: closed');
      seen.pasted.push([text, restore, html]);
    },
    copy: async (text, html) => void seen.copied.push([text, html]),
    notifyCopied: () => (seen.notified += 1),
    pill: (state) => seen.pills.push(state),
    now: () => clock,
    delivered: (entry) => {
      seen.delivered.push(entry);
      // Throws after noting the entry, so each run that delivers a text also shows that a failing
      // history does not change its outcome.
      throw new Error('disk full');
    },
    tidy: async (text) => {
      seen.tidied.push(text);
      return options.tidy ?? { ok: true, plain: 'Olá mundo.\n\nTudo bem.', html: '<p>Olá mundo.</p><p>Tudo bem.</p>' };
    },
    tidyFailed: (kind) => seen.failedKinds.push(kind),
  };
  return { run, seen };
}
const release = (tidy?: 'auto' | 'asked') => ({ heldMs: 1000, releasedAt: 900, ...(tidy === undefined ? {} : { tidy }) });

describe('one dictation', () => {
  it('pastes a one-line text with a blank after it; the history gets it without, and a history failure is swallowed', async () => {
    const { run, seen } = deps({});
    const report = await runDictation(run, release());
    // The clock starts at 1000 and gains 300 in the one request, so `totalMs` is 1300 − 900 = 400.
    // `chars` counts "olá mundo" without the blank that is added for pasting.
    expect(report).toEqual({ outcome: 'pasted', totalMs: 400, heldMs: 1000, micStartMs: 7, audioMs: 1000, asrMs: 300, language: 'portuguese', redoneFrom: null, app: 'com.notes', role: 'AXTextArea', chars: 9, tidy: 'off', tidyMs: 0 });
    expect(seen.pasted).toEqual([['olá mundo ', true, undefined]]);
    expect(seen.delivered).toEqual([{ text: 'olá mundo', delivery: 'pasted', app: 'com.notes' }]);
    expect(seen.pills).toEqual(['transcribing', 'hidden']);
  });

  it.each([
    ['no recording', { audio: null }, 'mic-failed'],
    ['3999 samples', { audio: pcm(3999, [0, 1, 2, 3, 4, 5, 6, 7]) }, 'too-short'],
    ['only silence', { audio: pcm(32000) }, 'no-voice'],
    ['no answer', { answer: null }, 'asr-failed'],
    ['an invented credit', { answer: { text: 'Thank you for watching.', language: 'english', ms: 1 } }, 'empty'],
  ])('%s ends without a delivery', async (_, options, outcome) => {
    const { run, seen } = deps(options);
    expect((await runDictation(run, release())).outcome).toBe(outcome);
    expect([seen.pasted, seen.copied, seen.delivered]).toEqual([[], [], []]);
    expect(seen.pills.at(-1)).toBe('hidden');
  });

  it('4000 samples with voice are transcribed', async () => {
    // The limit itself is long enough, and the eight loud frames end at sample 3840, inside the
    // 4000.
    expect((await runDictation(deps({ audio: voiced(4000) }).run, release())).outcome).toBe('pasted');
  });

  it('nothing editable in focus: copied without the blank, the notice, and "copied" in the history', async () => {
    const { run, seen } = deps({ focus: 'not-editable' });
    expect((await runDictation(run, release())).outcome).toBe('clipboard');
    expect([seen.copied, seen.notified, seen.delivered[0]?.delivery]).toEqual([[['olá mundo', undefined]], 1, 'copied']);
  });

  it('a focus that cannot be told, or a failed focus request, is pasted blind and left on the clipboard', async () => {
    for (const focus of ['unknown', 'fails'] as const) {
      const { run, seen } = deps({ focus });
      const report = await runDictation(run, release());
      // The false is the `restore` argument: unlike a paste into a known text box, a blind one
      // does not ask for the old clipboard back.
      expect([report.outcome, seen.pasted[0]?.[1]]).toEqual(['pasted-blind', false]);
      if (focus === 'fails') expect([report.app, report.role]).toEqual(['?', 'focus-failed']);
    }
  });

  it('a paste that fails ends the dictation with its error, the pill hidden', async () => {
    const { run, seen } = deps({ pasteFails: true });
    // `runDictation` hides the pill in a `finally` without a catch, so the error reaches the
    // caller and the history step after it is not reached.
    await expect(runDictation(run, release())).rejects.toThrow('helper: closed');
    expect(seen.pills.at(-1)).toBe('hidden');
    expect(seen.delivered).toEqual([]);
  });

  it('tidies "auto" from 8 words, "asked" always, and pastes a tidied text with paragraphs as it is, with its HTML', async () => {
    const seven = { text: 'um dois três quatro cinco seis sete', language: 'pt', ms: 1 };
    const skipped = deps({ answer: seven });
    expect((await runDictation(skipped.run, release('auto'))).tidy).toBe('skipped');
    expect(skipped.seen.tidied).toEqual([]);
    const eight = deps({ answer: { ...seven, text: `${seven.text} oito` } });
    expect((await runDictation(eight.run, release('auto'))).tidy).toBe('done');
    const asked = deps({ answer: { text: 'oi tudo', language: 'pt', ms: 1 } });
    const report = await runDictation(asked.run, release('asked'));
    expect(report).toMatchObject({ tidy: 'done', chars: 'Olá mundo.\n\nTudo bem.'.length });
    // A text with a line break gets no blank after it, so this one arrives exactly as the tidy-up
    // returned it.
    expect(asked.seen.pasted).toEqual([['Olá mundo.\n\nTudo bem.', true, '<p>Olá mundo.</p><p>Tudo bem.</p>']]);
    expect(asked.seen.pills).toEqual(['transcribing', 'tidying', 'hidden']);
  });

  it('a failed or empty tidy-up pastes the text as spoken and says why', async () => {
    // A tidy-up that reports success with nothing but blanks is treated as a failure of kind
    // "bad-output"; otherwise the spoken words would be lost.
    for (const [tidy, kind] of [[{ ok: false, kind: 'rate-limit' }, 'rate-limit'], [{ ok: true, plain: '  ', html: '' }, 'bad-output']] as const) {
      const { run, seen } = deps({ tidy });
      expect((await runDictation(run, release('asked'))).tidy).toBe(kind);
      expect([seen.failedKinds, seen.pasted[0]?.[0]]).toEqual([[kind], 'olá mundo ']);
    }
  });

  it('chooses the delivery from the focus', () => {
    // The empty text comes first in the decision: even an editable focus then gives "none".
    expect([deliveryFor('editable', ''), deliveryFor('editable', 'a'), deliveryFor('unknown', 'a'), deliveryFor('not-editable', 'a')]).toEqual(['none', 'paste', 'paste-blind', 'clipboard']);
  });
});
