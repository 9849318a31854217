// The rules that make an AI tool's proposed to-dos safe and consistent before they are written into a
// meeting's summary: cleaned texts counted once, no owner that names nobody, a team or a room, "you" as the
// user, an owner's e-mail only for a person of the organisation the meeting knows, real due dates, real line
// references, and an id from the text so the user's decisions survive a later run. Pure functions.
import { createHash } from 'node:crypto';
import type { TodoKind } from '../../contracts/meeting';
import type { ModelTodo } from './answer';
import { addressWords, isRoomAddress, nameWords, sameWords, stripMarks } from '../../shared/names';

/** The organisation's own e-mail domains, in lower case; a value of the build. */
export const ORG_DOMAINS: readonly string[] = Object.freeze(
  (typeof __TEZMO_ORG_DOMAINS__ === 'undefined' ? 'yarpo.com' : __TEZMO_ORG_DOMAINS__)
    .split(',')
    .map((domain) => domain.trim().toLowerCase())
    .filter((domain) => domain !== ''),
);

export const TODO_TEXT_MAX_CHARS = 600;
export const TODO_NAME_MAX_CHARS = 200;
export const TODO_SEGMENTS_KEPT = 10;

export type TodoPerson = { name: string; email: string | null; internal: boolean; you: boolean };
export type TodoLine = { id: number; startMs: number; endMs: number; speaker: string | null; text: string };
export type TodoContext = { people: readonly TodoPerson[]; lines: readonly TodoLine[] };

export type CleanTodo = {
  id: string;
  text: string;
  assignee_email: string | null;
  assignee_name: string | null;
  status: 'suggested';
  kind: TodoKind;
  due_date: string | null;
  segment_ids: number[];
  start: number | null;
  end: number | null;
};

/** White space collapsed, trimmed and cut; null for nothing or an empty result. */
export function clean(text: string | null | undefined, most: number): string | null {
  if (text === null || text === undefined) return null;
  const cut = text.replace(/\s+/g, ' ').trim().slice(0, most);
  return cut === '' ? null : cut;
}

const NOBODY = new RegExp(
  '^(?:' +
    [
      'unknown(?: speaker| person)?',
      'desconhecid[oa]s?',
      'remoto desconhecido',
      'someone|somebody|alguem|ninguem|nobody|n ?a|none|null|tbd|tbc',
      'everyone|everybody|all|todos|todas|geral|team|the team|equipe|a equipe|time|o time',
      'they|eles|elas|we|nos',
      '(?:speaker|falante|participant|participante)(?: ?\\d+)?',
    ].join('|') +
    ')$',
);

/** A name that names nobody in particular: unknown, someone, everyone, a team, "they", "speaker 2". */
export function isNobody(name: string): boolean {
  const folded = stripMarks(name)
    .toLowerCase()
    .replace(/[^\p{L}\p{N} ]+/gu, ' ')
    .trim();
  return folded === '' || NOBODY.test(folded);
}

export function isYouWord(name: string): boolean {
  return /^(?:you|voce|eu|me|myself)$/i.test(stripMarks(name).trim());
}

export function isRoomName(name: string): boolean {
  return /\b(?:room|sala|meeting room|conference|auditorio|auditorium|lounge)\b/i.test(stripMarks(name));
}

/** A meeting room's address (Google Calendar's resource domain). */
export function isRoomEmail(email: string): boolean {
  return isRoomAddress(email);
}

function domainOf(email: string): string | null {
  const at = email.indexOf('@');
  if (at === -1) return null;
  return email.slice(at + 1).split('@')[0]!.toLowerCase();
}

/** Whether an address belongs to the organisation: one of its domains, or the user's own. Never a room's. */
export function isInternalEmail(email: string | null | undefined, selfEmail: string | null | undefined): boolean {
  if (email === null || email === undefined || isRoomEmail(email)) return false;
  const domain = domainOf(email);
  if (domain === null) return false;
  if (ORG_DOMAINS.includes(domain)) return true;
  const own = selfEmail ? domainOf(selfEmail) : null;
  return own !== null && own === domain;
}

/** A real calendar day written YYYY-MM-DD (blanks around it dropped), or null. */
export function dueDate(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const date = text.trim();
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days ? date : null;
}

/** "t" and the first 12 hex digits of the SHA-256 of the trimmed, lower-cased text. */
export function todoId(text: string): string {
  return `t${createHash('sha256').update(text.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 12)}`;
}

/** The words of an address's local part; none without an "@". */
function localWords(email: string): string[] {
  return email.includes('@') ? addressWords(email) : [];
}

/** The to-dos of the summary file, in the tool's order less the dropped ones. */
export function applyTodoRules(todos: readonly ModelTodo[], context: TodoContext): CleanTodo[] {
  const byEmail = new Map<string, TodoPerson>();
  for (const person of context.people) if (person.email) byEmail.set(person.email.toLowerCase(), person);
  const internalWithEmail = context.people.filter((person) => person.internal && person.email);
  const lineIds = new Map<number, TodoLine>();
  for (const line of context.lines) lineIds.set(line.id, line);
  const you = context.people.find((person) => person.you) ?? null;
  const seen = new Set<string>();
  const out: CleanTodo[] = [];

  for (const todo of todos) {
    const text = clean(todo.text, TODO_TEXT_MAX_CHARS);
    if (text === null || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());

    let name = clean(todo.assignee_name, TODO_NAME_MAX_CHARS);
    if (name !== null && isYouWord(name)) name = you ? clean(you.name, TODO_NAME_MAX_CHARS) : null;
    if (name !== null && (isNobody(name) || isRoomName(name))) name = null;

    let email: string | null = null;
    const given = (todo.assignee_email ?? '').trim().toLowerCase();
    const person = given === '' ? undefined : byEmail.get(given);
    if (person && person.email && !isRoomEmail(person.email)) {
      if (person.internal) email = person.email;
      if (name === null) name = clean(person.name, TODO_NAME_MAX_CHARS);
      if (!person.internal && name !== null && isNobody(name)) name = null;
    }

    if (email === null && name !== null) {
      const words = nameWords(name);
      const matches = internalWithEmail.filter((other) => sameWords(words, nameWords(other.name)) || sameWords(words, localWords(other.email!)));
      if (matches.length === 1) email = matches[0]!.email;
    }

    const ids = [...new Set(todo.segment_ids)]
      .filter((id) => Number.isInteger(id) && lineIds.has(id))
      .sort((a, b) => a - b)
      .slice(0, TODO_SEGMENTS_KEPT);
    const first = ids.length > 0 ? lineIds.get(ids[0]!)! : null;

    out.push({
      id: todoId(text),
      text,
      assignee_email: email,
      assignee_name: name,
      status: 'suggested',
      kind: todo.kind,
      due_date: dueDate(todo.due_date),
      segment_ids: ids,
      start: first ? first.startMs : null,
      end: first ? first.endMs : null,
    });
  }
  return out;
}
