// Which lines a naming covers: the clicked line, and the other lines that go with it (the lines of the
// same voice, or the run of unnamed lines around it).
import type { ReviewGroup, TranscriptLine } from '../../../contracts/library-requests';

export type NameTarget = {
  line: string;
  others: string[];
  kind: 'voice' | 'gap' | 'none';
  guess: string | null;
  from?: 'voice';
  confidence?: number;
};

export type NameChoice = { name: string | null; lines: string[] };

type Line = Pick<TranscriptLine, 'key' | 'side' | 'speaker' | 'notPerson' | 'via' | 'confidence'>;
type Group = Pick<ReviewGroup, 'guess' | 'reason' | 'confidence' | 'lines'>;

/** A line of the others with no speaker that is not marked as not a person. */
export function unnamed(line: Pick<Line, 'side' | 'speaker' | 'notPerson'>): boolean {
  return line.side === 'others' && line.speaker === null && !line.notPerson;
}

/**
 * The unnamed lines of the others around a line, up to the nearest named line of the others on each side;
 * the user's lines and lines that are not a person are passed over. The clicked line is not among them.
 */
export function gapAround(lines: readonly Line[], key: string): string[] {
  const at = lines.findIndex((line) => line.key === key);
  if (at < 0) return [];
  const found: string[] = [];
  const walk = (from: number, step: number) => {
    for (let index = from; index >= 0 && index < lines.length; index += step) {
      const line = lines[index] as Line;
      if (line.side === 'you' || line.notPerson) continue;
      if (!unnamed(line)) return;
      found.push(line.key);
    }
  };
  walk(at - 1, -1);
  walk(at + 1, 1);
  return found.sort((a, b) => Number(a) - Number(b));
}

export function nameTarget(
  key: string,
  lines: readonly Line[],
  groups: readonly Group[] | null,
  people: ReadonlyMap<string, { name: string }>,
): NameTarget {
  const line = lines.find((each) => each.key === key);
  if (line && line.via === 'voice' && line.speaker !== null) {
    const speaker = line.speaker;
    return {
      line: key,
      others: lines.filter((each) => each.key !== key && each.via === 'voice' && each.speaker === speaker).map((each) => each.key),
      kind: 'voice',
      guess: people.get(speaker)?.name ?? null,
      from: 'voice',
      ...(line.confidence !== undefined ? { confidence: line.confidence } : {}),
    };
  }
  const group = groups?.find((each) => each.lines.includes(key));
  if (group && group.reason === 'voice') {
    return {
      line: key,
      others: group.lines.filter((each) => each !== key),
      kind: 'voice',
      guess: group.guess,
      from: 'voice',
      ...(group.confidence !== undefined ? { confidence: group.confidence } : {}),
    };
  }
  if (group && group.reason !== 'none' && group.reason !== 'short') {
    return { line: key, others: group.lines.filter((each) => each !== key), kind: 'voice', guess: group.guess };
  }
  const others = gapAround(lines, key);
  return { line: key, others, kind: others.length > 0 ? 'gap' : 'none', guess: null };
}

/** The line a naming starts from when the click names none. */
export function firstUnnamed(lines: readonly Line[], groups: readonly Group[] | null): string | null {
  const group = groups?.find((each) => each.lines.length > 0);
  if (group) return group.lines[0] ?? null;
  return lines.find(unnamed)?.key ?? null;
}
