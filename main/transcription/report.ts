// The four files a finished transcription leaves in a recording folder: the structured transcript that the
// library reads, the readable transcript, and two diagnostic reports for people. Their texts are
// Portuguese and byte-exact, since people compare reports of different calls side by side.
import type { TranscriptFile, TranscriptSegment } from '../../contracts/meeting';
import type { Segment } from './filters';
import type { LanguageCount } from './chunks';
import { KEY_SEP, type CallSignals } from './neighbours';
import { decideSpeaker, ringSpans, voteSegment, type SpeakerStat } from './speaker-vote';
import { escapeMarkdownText, markdownCodeCell } from '../../shared/markdown-escape';

/**
 * The cut comes after the sort by count in sondaOf, so the 20 rows kept are the most frequent
 * attributes.
 */
const SONDA_ROWS_MAX = 20;

export type ReportNumbers = {
  model: string;
  vad: boolean;
  voicedSeconds: number;
  chunks: number;
  silentSeconds: number;
  skippedIslands: number;
  transcribedSeconds: number;
  micWords: number;
  otherWords: number;
  hallucinations: number;
  loops: number;
  languages: LanguageCount[];
  relanguaged: number;
  restarts: number;
  lost: number;
  elapsedSeconds: number;
  callSeconds: number;
};

export type ReportInput = {
  folderName: string;
  /**
   * A number or a literal "?"; either is put into the report text unchanged, without rounding.
   */
  sessionSeconds: number | '?';
  localTracks: number;
  otherTracks: number;
  micSegments: readonly Segment[];
  otherSegments: readonly Segment[];
  signals: CallSignals;
  /**
   * Each note becomes one bullet under "Faixas:" in the diagnostic report, in the order given.
   */
  choices: readonly string[];
  numbers: ReportNumbers;
};

export type Report = {
  relatorio: string;
  transcricao: string;
  sonda: string;
  transcript: TranscriptFile;
};

export const YOU_NAME = 'Você';
const YOU_MARK = 'mic';

const whole = (value: number): string => String(Math.round(value));
/**
 * The total must not be 0, or the text would read "NaN%". buildReport replaces an empty total with
 * 1 before it calls this.
 */
const pct1 = (part: number, total: number): string => `${((100 * part) / total).toFixed(1)}%`;
const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A line's time as minutes and seconds ("07:42"); minutes grow past two digits for long calls. */
export function clockOf(startMs: number): string {
  return `${pad2(Math.floor(startMs / 60_000))}:${pad2(Math.floor(startMs / 1000) % 60)}`;
}

/**
 * One shape for the lines of both sides, so that they can be sorted together. The index counts
 * within the line's own side, so it only breaks ties between lines of the same side.
 */
type Named = {
  segment: Segment;
  side: 'you' | 'others';
  index: number;
  shown: string;
  how: string;
  speaker: string | null;
  via: TranscriptSegment['via'];
  guesses: TranscriptSegment['guesses'];
};

/**
 * Builds the texts and the transcript in memory and writes nothing to disk. The other side's lines
 * get their names from the vote, the microphone's lines have a fixed name, and the merged lines
 * are then sorted twice, once for the JSON and once for reading.
 */
export function buildReport(input: ReportInput): Report {
  const { signals, otherSegments, micSegments, numbers } = input;
  // The last ring ends where the last of these segments ends, so otherSegments must arrive in time
  // order.
  const spans = ringSpans(signals.rings, otherSegments);
  // Milliseconds of the other side's speech per outcome, not numbers of lines. The first five
  // share out the whole time, because each segment gets exactly one stat. The double time is
  // counted on top of that, so its row in the report is not part of the 100%.
  const stats: Record<SpeakerStat | 'double', number> = { agree: 0, disagree: 0, caption: 0, ring: 0, none: 0, double: 0 };

  // Besides mapping, this fills the stats, so it has to run before the report text reads them.
  const others: Named[] = otherSegments.map((segment, index) => {
    const vote = voteSegment(signals, spans, segment);
    const decision = decideSpeaker(vote);
    const length = segment.end - segment.start;
    stats[decision.stat] += length;
    // A segment can be double and still have a name, for instance from a caption, so this time is
    // added as well as the decision's own stat.
    if (vote.double) stats.double += length;
    return {
      segment,
      side: 'others',
      index,
      shown: decision.shown,
      how: decision.how,
      speaker: decision.speaker,
      via: decision.via,
      guesses: vote.guesses,
    };
  });
  // The microphone's side needs no vote. Its speaker stays null in the JSON, and only the readable
  // transcript shows the fixed name.
  const mine: Named[] = micSegments.map((segment, index) => ({
    segment,
    side: 'you',
    index,
    shown: YOU_NAME,
    how: YOU_MARK,
    speaker: null,
    via: 'mic',
    guesses: [],
  }));

  // When two lines begin at the same moment, the other side comes first.
  const sideRank = (line: Named): number => (line.side === 'others' ? 0 : 1);
  const lineText = (line: Named): string => `**${escapeMarkdownText(line.shown)}** _(${line.how})_: ${line.segment.text}`;

  // Sorts by the unrounded start, so lines at 1000.2 and 1000.4 ms keep their true order although
  // both are stored as 1000. Side and index settle exact ties, which makes the order the same on
  // every run.
  const jsonOrder = [...others, ...mine].sort(
    (a, b) => a.segment.start - b.segment.start || sideRank(a) - sideRank(b) || a.index - b.index,
  );
  const transcript: TranscriptFile = {
    version: 1,
    segments: jsonOrder.map((line) => ({
      start: Math.round(line.segment.start),
      end: Math.round(line.segment.end),
      text: line.segment.text.trim(),
      speaker: line.speaker,
      via: line.via,
      side: line.side,
      guesses: line.guesses,
    })),
  };

  // Unlike the JSON order, lines with the same start are ordered by their rendered text before
  // their side. The text begins with the shown name, so "Ana" comes before "Você". The comparison
  // is by code unit, not by locale, so the file does not change with the machine's language
  // settings.
  const readableOrder = [...others, ...mine]
    .map((line) => ({ line, text: lineText(line) }))
    .sort(
      (a, b) =>
        a.line.segment.start - b.line.segment.start ||
        (a.text < b.text ? -1 : a.text > b.text ? 1 : 0) ||
        sideRank(a.line) - sideRank(b.line) ||
        a.line.index - b.line.index,
    );
  const paragraphs = readableOrder.map(({ line, text }) => `\`${clockOf(line.segment.start)}\` ${text}`);
  // With no lines at all, the heading is followed by three line breaks, which the road test
  // expects exactly.
  const transcricao = `# Transcrição com nomes\n\n${paragraphs.join('\n\n')}\n`;

  const spoken = otherSegments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);
  // With no speech from the others, a total of 1 ms keeps the percentages at 0.0% instead of NaN,
  // and the duration line still rounds to 0 s.
  const total = spoken === 0 ? 1 : spoken;
  // Distinct author names exactly as captioned, so two spellings of one person count as two.
  const authors = new Set(signals.captions.map((block) => block.author));
  const languages =
    numbers.languages.length === 0
      ? 'nenhum'
      : numbers.languages.map((language) => `${language.code} ${language.chunks}`).join(', ');
  const redone = numbers.relanguaged > 0 ? ` (${numbers.relanguaged} refeitos em pt/en)` : '';
  // Seconds of call per second of work: a 3600 s call done in 600 s gives "6.0". Zero elapsed time
  // gives "?" instead of a division by zero.
  const speed = numbers.elapsedSeconds === 0 ? '?' : (numbers.callSeconds / numbers.elapsedSeconds).toFixed(1);

  const relatorio = [
    `# Relatório da chamada ${input.folderName}`,
    '',
    `- Duração: ${input.sessionSeconds} s. Faixas com áudio: ${input.localTracks} suas, ${input.otherTracks} dos outros.`,
    `- Fala dos outros transcrita: ${whole(total / 1000)} s em ${otherSegments.length} trechos. Sua fala: ${micSegments.length} trechos.`,
    `- Legendas vistas: ${signals.captions.length} blocos, ${authors.size} autores.`,
    `- Mudanças do anel: ${signals.rings.length}.`,
    '',
    '| Fonte do nome | % do tempo de fala dos outros |',
    '|---|---|',
    `| Legenda e anel concordam | ${pct1(stats.agree, total)} |`,
    `| Só legenda | ${pct1(stats.caption, total)} |`,
    `| Só anel | ${pct1(stats.ring, total)} |`,
    `| **Com nome (total)** | **${pct1(stats.agree + stats.caption + stats.ring, total)}** |`,
    `| Legenda e anel discordam | ${pct1(stats.disagree, total)} |`,
    `| Sem nome | ${pct1(stats.none, total)} |`,
    `| Dois anéis acesos ao mesmo tempo | ${pct1(stats.double, total)} |`,
    '',
    'Faixas:',
    ...input.choices.map((note) => `- ${note}`),
    '',
    'Meta da Fase 0 (PLANO.md §0.3): ≥90% com nome e ≤2% errado nas reuniões internas de 3–6 pessoas.',
    'O "errado" só sai conferindo a transcricao.md à mão (ou com o mic de cada participante).',
    '',
    '## Transcrição (no Halvinor de Dev, sozinha, no fim da chamada)',
    '',
    `- Motor: whisper.cpp local, ${numbers.model}${numbers.vad ? ', com VAD' : ', sem VAD'}. Idiomas por trecho: ${languages}${redone}.`,
    `- Áudio com voz mandado ao motor: ${whole(numbers.voicedSeconds)} s em ${numbers.chunks} trechos. Sem voz, pulado: ${whole(numbers.silentSeconds)} s (mais ${numbers.skippedIslands} ruídos curtos).`,
    `- Transcrito: ${whole(numbers.transcribedSeconds)} s. Palavras: ${numbers.micWords} suas, ${numbers.otherWords} dos outros.`,
    `- Cortados: ${numbers.loops} ${numbers.loops === 1 ? 'laço' : 'laços'} de repetição (cada sequência repetida conta 1, e cada trecho igual ao anterior também), ${numbers.hallucinations} frases inventadas no silêncio.`,
    `- Motor religado: ${numbers.restarts} vezes. Trechos perdidos: ${numbers.lost}.`,
    `- Tempo gasto: ${whole(numbers.elapsedSeconds)} s para ${whole(numbers.callSeconds)} s de chamada (${speed}x o tempo real).`,
  ].join('\n');

  return { relatorio: `${relatorio}\n`, transcricao, sonda: sondaOf(signals), transcript };
}

/**
 * Turns the change counts into a Markdown table. Each probe key holds a path and an attribute name
 * joined by KEY_SEP, and the same key finds the example values in probeValues.
 */
function sondaOf(signals: Pick<CallSignals, 'probe' | 'probeValues'>): string {
  // The sort is stable, so equal counts keep the order in which the attributes first appeared.
  const rows = [...signals.probe]
    .sort((a, b) => b[1] - a[1])
    .slice(0, SONDA_ROWS_MAX)
    .map(([key, count]) => {
      // Only the first separator splits the key. A key without one goes whole into the path column
      // and leaves the attribute cell empty.
      const cut = key.indexOf(KEY_SEP);
      const path = cut < 0 ? key : key.slice(0, cut);
      const attribute = cut < 0 ? '' : key.slice(cut + 1);
      // Sorting the examples makes the row independent of the order in which the values were seen.
      // A key with no stored values gets an empty cell.
      const examples = [...(signals.probeValues.get(key) ?? [])].sort().map(escapeMarkdownText).join(', ');
      return `| ${markdownCodeCell(path)} | ${markdownCodeCell(attribute)} | ${count} | ${examples} |`;
    });
  const head = '# Atributos do palco que mais mudaram\n\n| caminho | atributo | mudanças | exemplos |\n|---|---|---|---|\n';
  // With no probe entries, the table still has its heading and column row.
  return `${head}${rows.join('\n')}\n`;
}
