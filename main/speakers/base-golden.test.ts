// A few hundred people made up from every kind of fact and record, built into the base and compared whole with
// the base they gave when it was last checked by hand: any change in keys, joins, pairing, names, order, aliases,
// suggestions or details shows up here. Run with UPDATE_GOLDEN=1 to write the file again after a wanted change.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseSteps, buildBase, type PeopleBase } from './base';
import { runStepsSliced } from './steps';
import type { PeopleFacts, SpeakerRecords } from './facts';

const GOLDEN = path.join(import.meta.dirname, 'golden', 'base.json');

/**
 * The seed is set inside the function, so each call returns equal data, and the tests can call it
 * again instead of sharing one copy. The draws form one sequence: adding, removing or reordering
 * any of them changes everything drawn later, and the golden file with it.
 */
function madeUp(): { facts: PeopleFacts; records: SpeakerRecords } {
  let seed = 11;
  const random = () => {
    // From seed 11 the first step gives 12138680040 modulo 2^31, which is 1401261800, so the first
    // draw is about 0.6525. Later products can pass 2^53 and are rounded as doubles, the same way
    // in each run; exact integer arithmetic would give another sequence.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Some entries differ only in case ("Ana" and "ana"), and the empty last name below leaves
  // people with a first name alone.
  const firsts = ['Ana', 'Bea', 'Rui', 'Lúcia', 'João', 'Maria', 'Bo', 'Jo', 'Carla', 'Robert', 'Bob', 'Zoë', 'ana', 'MARIA'];
  const lasts = ['Souza', 'Lima', 'de Souza', 'das Dores Lima', 'Ávila', 'Costa', 'Li', 'van der Berg', ''];
  // A tag listed more than once is drawn more often: three of the eight entries are empty. "Pin "
  // is the one that goes before the name.
  const tags = ['', '', '', ' (Guest)', ', muted', ' external', '  ', 'Pin '];
  const name = () => {
    const tag = pick(tags);
    const text = `${pick(firsts)} ${pick(lasts)}`.trim();
    return tag === 'Pin ' ? `${tag}${text}` : `${text}${tag}`;
  };
  // Splits accented letters apart, drops the marks and keeps only a to z and spaces: "Lúcia Ávila"
  // becomes "lucia" and "avila".
  const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z ]/g, '').trim().split(/\s+/);
  const address = () => {
    // The last word counts as the surname, so "das Dores Lima" gives "lima". With no last name it
    // is empty, and a local part such as "ana." can come out.
    const words = plain(`${pick(firsts)} ${pick(lasts)}`);
    const [first = 'x', ...rest] = words;
    const last = rest.at(-1) ?? '';
    const local = pick([first, `${first}.${last}`, `${first[0]}${last}`, `${first}${last[0] ?? ''}`, `${last}${first}`, `${first}+news`, `${first}7`, words.join(''), 'info']);
    return `${pick(['', '', ' '])}${random() < 0.2 ? local.toUpperCase() : local}@${pick(['acme.com', 'one.org', 'resource.calendar.google.com', 'x.io'])}`;
  };
  const meetings: PeopleFacts['meetings'][number][] = [];
  for (let m = 0; m < 60; m += 1) {
    // Talk times run from 0 to 120000 ms in steps of 30000, so some speakers have no talk time at
    // all.
    const spoke = Array.from({ length: Math.floor(random() * 4) }, () => ({ name: random() < 0.1 ? 'you' : name(), ms: Math.floor(random() * 5) * 30_000 }));
    const invitees = Array.from({ length: Math.floor(random() * 5) }, () => ({
      name: random() < 0.3 ? null : random() < 0.1 ? '' : name(),
      email: random() < 0.3 ? null : address(),
      self: random() < 0.05,
    }));
    const todos = Array.from({ length: Math.floor(random() * 3) }, (_, n) => ({
      id: `todo-${m}-${n}`,
      text: `Do thing ${n}`,
      name: random() < 0.3 ? null : name(),
      email: random() < 0.5 ? null : address(),
      status: pick(['open', 'done'] as const),
      dueDate: random() < 0.5 ? null : '2026-01-02',
    }));
    // Meetings 57, 58 and 59 repeat the ids t:0, t:1 and t:2, so the base also has to cope with
    // duplicate ids. With 20 possible start times for 60 meetings, ties are certain too.
    meetings.push({ id: `t:${m % 57}`, title: `Meeting ${m}`, startedAt: Math.floor(random() * 20) * 1000, spoke, invitees, todos });
  }
  const calendar = Array.from({ length: 40 }, () => ({ name: random() < 0.3 ? null : name(), email: random() < 0.2 ? null : address() }));
  const nameKeys = () => `name:${plain(`${pick(firsts)} ${pick(lasts)}`).join(' ')}`;
  const emailKeys = () => `email:${address().trim().toLowerCase()}`;
  const anyKey = () => (random() < 0.5 ? nameKeys() : emailKeys());
  // The keys come from the same pools as the facts but are drawn separately, so a record may name
  // a person the facts contain or one they do not.
  const records: SpeakerRecords = {
    renames: Array.from({ length: 15 }, (_, n) => ({ id: anyKey(), name: random() < 0.5 ? name() : `Renamed ${n}`, at: Math.floor(random() * 30) })),
    merges: Array.from({ length: 15 }, () => ({ id: anyKey(), into: anyKey(), at: Math.floor(random() * 30) })),
    joins: Array.from({ length: 10 }, () => ({ email: emailKeys(), name: nameKeys(), at: 1 })),
    apart: Array.from({ length: 10 }, () => ({ email: emailKeys(), name: nameKeys(), at: 1 })),
  };
  return { facts: { meetings, calendar, you: { name: 'Rui Costa', email: 'Rui@Acme.com', emails: ['rui.costa@one.org'] } }, records };
}

const collator = new Intl.Collator('en', { sensitivity: 'base' });
const options = { compare: (a: string, b: string) => collator.compare(a, b) };

/**
 * Flattens the base into plain data. The aliases are spread into an array so that their entries
 * survive JSON, and `idOf` is also asked for a made-up key and for both sides of each suggestion.
 */
function everything(base: PeopleBase = buildBase(madeUp().facts, madeUp().records, options)) {
  const asked = ['you', 'name:nobody', ...base.people.map((person) => person.id), ...base.suggestions.flatMap((s) => [s.email, s.name])];
  return {
    people: base.people,
    aliases: [...base.aliases],
    suggestions: base.suggestions,
    ids: asked.map((key) => [key, base.idOf(key)]),
    details: base.people.map((person) => base.detail(person.id)),
  };
}

describe('the people base of a large made-up library', () => {
  it('is the base that was checked by hand', () => {
    // The round trip through JSON drops undefined fields, as the stored file did, so both sides
    // are compared in the same form.
    const now = JSON.parse(JSON.stringify(everything())) as unknown;
    // The file is written before it is read back, so a run with the variable set compares the base
    // with itself and proves nothing about the change.
    if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(GOLDEN, `${JSON.stringify(now)}\n`);
    expect(now).toEqual(JSON.parse(fs.readFileSync(GOLDEN, 'utf8')));
  });

  it('is the same base when built a step at a time, with a pause between every two steps', async () => {
    const { facts, records } = madeUp();
    let pauses = 0;
    const pause = () => ((pauses += 1), Promise.resolve(true));
    const sliced = await runStepsSliced(baseSteps(facts, records, options), pause, 0);
    expect(pauses).toBeGreaterThan(3);
    expect(JSON.parse(JSON.stringify(everything(sliced as PeopleBase)))).toEqual(JSON.parse(fs.readFileSync(GOLDEN, 'utf8')));
  });

  it('is not made when a pause answers false or what it is made of changed', async () => {
    const { facts, records } = madeUp();
    expect(await runStepsSliced(baseSteps(facts, records, options), () => Promise.resolve(false), 0)).toBeNull();
    let still = true;
    // This pause answers true but turns `still` off, so only the check passed as the last argument
    // can stop the build.
    const pause = () => ((still = false), Promise.resolve(true));
    expect(await runStepsSliced(baseSteps(facts, records, options), pause, 0, () => still)).toBeNull();
  });
});
