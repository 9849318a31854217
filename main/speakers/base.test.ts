/*
 * Builds small bases from hand-written meetings, calendar entries and records, and checks who is
 * joined with whom, under which id, name and totals. Helpers fill in the empty parts, so each test
 * states only the facts it turns on. The later tests call the address and name rules directly, and
 * the last one checks the quick search for fitting names against trying each name in turn.
 */
import { describe, expect, it } from 'vitest';
import { nameFromEmail } from '../../shared/names';
import { buildBase } from './base';
import { nameKey, NO_RECORDS, type PeopleFacts, type SpeakerRecords } from './facts';
import { emailFits, namesByFit } from './pairing';

const collator = new Intl.Collator('en', { sensitivity: 'base' });
const compare = (a: string, b: string) => collator.compare(a, b);
/**
 * The user starts with no address, so one found under "you" must have come from the facts of the
 * test.
 */
const YOU = { name: 'Rui Costa', email: null, emails: [] };

function meeting(id: string, startedAt: number, parts: Partial<PeopleFacts['meetings'][number]> = {}): PeopleFacts['meetings'][number] {
  return { id, title: `Meeting ${id}`, startedAt, spoke: [], invitees: [], todos: [], ...parts };
}

/**
 * The given facts are spread last and replace the empty defaults, so a test may also pass its own
 * `you`.
 */
const base = (facts: Partial<PeopleFacts>, records: SpeakerRecords = NO_RECORDS) => buildBase({ meetings: [], calendar: [], you: YOU, ...facts }, records, { compare });

describe('the people base', () => {
  it('a speaker heard as "Ana Souza (Guest)" and an invitee with an address are one person under the address', () => {
    const b = base({
      meetings: [
        meeting('t:1', 1, { spoke: [{ name: 'Ana Souza (Guest)', ms: 60_000 }] }),
        meeting('t:2', 2, { invitees: [{ name: 'Ana Souza', email: 'Ana@Acme.com', self: false }] }),
      ],
    });
    // Looked up by the name key, the person comes back under the address. The two meetings are one
    // heard and one invited, and `lastAt` is the later start, 2.
    const ana = b.person('name:ana souza');
    expect(ana).toMatchObject({ id: 'email:ana@acme.com', name: 'Ana Souza', emails: ['ana@acme.com'], org: 'acme.com', meetings: 2, talkMs: 60_000, lastAt: 2, sources: ['invited', 'spoke'] });
    expect(b.people[0]).toMatchObject({ id: 'you', name: 'Rui Costa', color: 1 });
  });

  it('two calendar attendees with one display name are one person; a room address adds no key; a self invitee gives the user its address', () => {
    const b = base({
      calendar: [
        { name: 'Bea Lima', email: 'bea@z.org' },
        { name: 'Bea Lima', email: 'bea@a.org' },
      ],
      meetings: [meeting('t:1', 1, { invitees: [{ name: 'Room 4', email: 'c_123@resource.calendar.google.com', self: false }, { name: 'Me', email: 'rui@acme.com', self: true }] })],
    });
    expect(b.person('email:bea@z.org')).toMatchObject({ id: 'email:bea@a.org', emails: ['bea@a.org', 'bea@z.org'], org: 'a.org', meetings: 0, lastAt: null });
    expect(b.person('name:room 4')).toMatchObject({ name: 'Room 4' });
    expect(b.idOf('email:rui@acme.com')).toBe('you');
    // A self invitee hands over its address but not its display name; otherwise anyone called "Me"
    // would become the user.
    expect(b.idOf('name:me')).not.toBe('you');
    expect(b.people.at(-1)?.lastAt).toBeNull();
  });

  it('an unnamed address that fits a name strongly is joined automatically; two such addresses are both asked', () => {
    const one = base({
      meetings: [meeting('t:1', 1, { spoke: [{ name: 'Ana Souza', ms: 5 }] }), meeting('t:2', 2, { invitees: [{ name: null, email: 'asouza@x.com', self: false }] })],
    });
    // "asouza" is the first initial and the surname of "Ana Souza", a strong fit, and no other
    // address competes for the name.
    expect(one.person('name:ana souza')).toMatchObject({ id: 'email:asouza@x.com', name: 'Ana Souza' });
    expect(one.detail('email:asouza@x.com')?.joins).toEqual([{ email: 'email:asouza@x.com', address: 'asouza@x.com', name: 'name:ana souza', auto: true }]);
    const two = base({
      meetings: [
        meeting('t:1', 1, { spoke: [{ name: 'Ana Souza', ms: 5 }] }),
        meeting('t:2', 2, { invitees: [{ name: null, email: 'asouza@x.com', self: false }, { name: null, email: 'ana.souza@y.com', self: false }] }),
      ],
    });
    // Both addresses fit the name strongly, so neither is joined and each becomes a suggestion
    // instead.
    expect(two.person('name:ana souza')?.emails).toEqual([]);
    expect(two.suggestions.map((s) => s.address)).toEqual(['asouza@x.com', 'ana.souza@y.com']);
  });

  it('an apart record stops both the join and the question', () => {
    // These are the facts that led to an automatic join in the earlier test, so only the apart
    // record can explain the different result.
    const facts = { meetings: [meeting('t:1', 1, { spoke: [{ name: 'Ana Souza', ms: 5 }] }), meeting('t:2', 2, { invitees: [{ name: null, email: 'asouza@x.com', self: false }] })] };
    const b = base(facts, { ...NO_RECORDS, apart: [{ email: 'email:asouza@x.com', name: 'name:ana souza', at: 1 }], renames: [], merges: [], joins: [] });
    expect(b.person('name:ana souza')?.emails).toEqual([]);
    expect(b.suggestions).toEqual([]);
  });

  it('a rename to a name another person is known by unites them, with merged false; aliases follow the shown name', () => {
    const facts = { meetings: [meeting('t:1', 1, { spoke: [{ name: 'Bob', ms: 5 }, { name: 'Robert', ms: 9 }, { name: 'ana souza', ms: 300_000 }, { name: 'Ana Souza', ms: 10_000 }] })] };
    const b = base(facts, { renames: [{ id: 'name:bob', name: 'Robert', at: 1 }], merges: [], joins: [], apart: [] });
    // The talk time is the sum of both speakers, 5 + 9 = 14. `merged` stays false because the
    // rename united them and no merge record exists.
    expect(b.person('name:bob')).toMatchObject({ name: 'Robert', merged: false, talkMs: 14 });
    expect(b.aliases.get('bob')).toBe('Robert');
    expect(b.aliases.has('robert')).toBe(false);
    // The capitalised spelling is shown although the lower-case one has far more talk time, 300000
    // ms against 10000.
    expect(b.person('name:ana souza')?.name).toBe('Ana Souza');
  });

  it('a merge of a key no input has any more is skipped', () => {
    const b = base({ meetings: [meeting('t:1', 1, { spoke: [{ name: 'Carla', ms: 5 }] })] }, { renames: [], merges: [{ id: 'name:carla', into: 'name:gone', at: 1 }], joins: [], apart: [] });
    expect(b.person('name:carla')?.merged).toBe(false);
  });

  // Against "Ana Maria Souza", the first name alone, the full name run together, "asouza" and
  // "anas" are strong, while the surname alone or the initials with the surname are only weak. A
  // strong fit can join people without asking, so moving a row between the two changes who is
  // united automatically.
  it.each([
    ['ana@x.com', 'Ana Maria Souza', 'strong'],
    ['anamariasouza@x.com', 'Ana Maria Souza', 'strong'],
    ['asouza@x.com', 'Ana Maria Souza', 'strong'],
    ['anas@x.com', 'Ana Maria Souza', 'strong'],
    ['ana.souza@x.com', 'Ana', 'weak'],
    ['souza@x.com', 'Ana Maria Souza', 'weak'],
    ['amsouza@x.com', 'Ana Maria Souza', 'weak'],
    ['jsmith@x.com', 'J. Smith', null],
    ['ana+news@x.com', 'Ana de Souza', 'strong'],
  ])('%s fits %s: %s', (address, name, fit) => {
    expect(emailFits(address, name)).toBe(fit);
  });

  it('names from addresses and name keys', () => {
    // The separators become spaces and the digit is dropped. An address with no letters before the
    // @ has no name to give and is returned whole.
    expect(nameFromEmail('ana.souza-2@x.com')).toBe('Ana Souza');
    expect(nameFromEmail('123@x.com')).toBe('123@x.com');
    expect(nameKey('  Ána   SOUZA  ')).toBe('name:ana souza');
  });
});

describe('finding the names an address may fit', () => {
  it('finds every name that emailFits fits, for every rule, without trying every name', () => {
    const texts = ['Ana', 'Ana Souza', 'Ana Maria Souza', 'Ana de Souza', 'Bo Li', 'Rui Costa', 'Lúcia Ávila', 'Jo', 'Maria das Dores Lima', 'Souza'];
    const names = texts.map((text, n) => ({ key: `name:${n}`, names: [text], spokeIn: new Set<string>(), joinable: true }));
    const locals = ['ana', 'anasouza', 'asouza', 'anas', 'souza', 'souzaana', 'souzaa', 'amsouza', 'ana.x', 'ana.souza', 'bli', 'boli', 'li', 'rcosta', 'costa', 'lucia', 'luciaavila', 'jo', 'mdlima', 'mddlima', 'lima', 'x', 'ana+tag', 'ana7'];
    const mayFit = namesByFit(names);
    for (const local of locals) {
      const address = `${local}@x.example`;
      // Trying `emailFits` on each of the 10 names for each of the 24 local parts gives the full
      // answer the search is measured against.
      const fitting = names.filter((name) => emailFits(address, name.names[0] as string) !== null).map((name) => name.key);
      const found = new Set(mayFit(address).map((name) => name.key));
      // Only missing names fail the test: the search may return extra candidates, but a fitting
      // name it leaves out would never be considered. The address is the message shown on failure.
      expect(fitting.filter((key) => !found.has(key)), address).toEqual([]);
    }
  });
});
