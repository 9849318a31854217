/*
 * Checks the to-do rules through applyTodoRules and through the small helpers it relies on,
 * without files or an AI tool. Most to-do cases change one field of a neutral to-do and run it
 * against a shared meeting, whose people and line ids are chosen to trigger particular rules. The
 * tests share no changing state, so they can run in any order. Editing the shared meeting can
 * alter what several tests prove.
 */
import { describe, expect, it } from 'vitest';
import type { ModelTodo } from './answer';
import { applyTodoRules, dueDate, isInternalEmail, isNobody, isRoomName, isYouWord, todoId, type TodoContext } from './todo-rules';

/**
 * The changes are spread last, so they override the defaults. With no owner, date or lines by
 * default, whatever appears in a result comes from the field under test or from the meeting.
 */
const todo = (changes: Partial<ModelTodo> = {}): ModelTodo => ({
  text: 'Send the deck',
  assignee_email: null,
  assignee_name: null,
  kind: 'action',
  due_date: null,
  segment_ids: [],
  ...changes,
});

/**
 * Each entry has a purpose: two internal people named Bruno make the first name ambiguous, one
 * address has capitals, one person is external, one has no address and one has an overlong name.
 * The line ids have gaps, so an id can be plausible and still absent.
 */
const context: TodoContext = {
  people: [
    { name: 'Ana Souza', email: 'ana@yarpo.com', internal: true, you: true },
    { name: 'Bruno Lima', email: 'Bruno.Lima@yarpo.com', internal: true, you: false },
    { name: 'Bruno Costa', email: 'bcosta@yarpo.com', internal: true, you: false },
    { name: 'Carla Client', email: 'carla@client.example', internal: false, you: false },
    { name: 'Dora Reis', email: null, internal: false, you: false },
    { name: 'N'.repeat(250), email: 'long@client.example', internal: false, you: false },
  ],
  lines: [
    { id: 0, startMs: 0, endMs: 4000, speaker: 'Ana Souza', text: 'hi' },
    { id: 3, startMs: 30_000, endMs: 35_000, speaker: 'Bruno Lima', text: 'yes' },
    { id: 7, startMs: 70_000, endMs: 71_000, speaker: null, text: 'ok' },
  ],
};

/**
 * Expects the to-do to survive; a change that blanks the text would leave the list empty and make
 * this undefined.
 */
const one = (changes: Partial<ModelTodo>) => applyTodoRules([todo(changes)], context)[0]!;

describe('who owns a to-do', () => {
  // Names are folded before the test: "N/A" turns into "n a", which is on the nobody list, and "-"
  // folds to nothing. "Salazar" stays because the room words must stand as whole words.
  it.each([
    ['Unknown speaker', null],
    ['Speaker 2', null],
    ['speaker3', null],
    ['Equipe', null],
    ['N/A', null],
    ['-', null],
    ['Todos', null],
    ['Desconhecidas', null],
    ['Speaker #2', 'Speaker #2'],
    ['Sala Azul', null],
    ['Auditório', null],
    ['Main conference room', null],
    ['Salazar', 'Salazar'],
    ['Dora Reis', 'Dora Reis'],
  ])('the name %j gives the owner name %j', (name, owner) => {
    expect(one({ assignee_name: name }).assignee_name).toBe(owner);
  });

  it.each(['you', 'Você', 'eu', 'ME'])('%s becomes the user, whose own address is then found by name', (word) => {
    // The word is first swapped for the user's name, and only then does the search by name find
    // the address, so this also covers the order of those two steps.
    expect(one({ assignee_name: word })).toMatchObject({ assignee_name: 'Ana Souza', assignee_email: 'ana@yarpo.com' });
  });

  it('keeps an internal person’s stored address when the tool wrote it in upper case', () => {
    // The lookup uses lower case but returns the address as the meeting stores it. The given
    // address settles the person, so the short name is kept as the tool wrote it.
    expect(one({ assignee_email: 'BRUNO.LIMA@YARPO.COM', assignee_name: 'Bruno' })).toMatchObject({ assignee_email: 'Bruno.Lima@yarpo.com', assignee_name: 'Bruno' });
  });

  it('never keeps an outside person’s address, and fills the name from the people list', () => {
    // The address serves only to find the person. The later search by name covers internal people
    // alone, so it cannot bring the address back.
    expect(one({ assignee_email: 'carla@client.example' })).toMatchObject({ assignee_email: null, assignee_name: 'Carla Client' });
  });

  it('never keeps an address nobody in the meeting has, even in the organisation’s domain', () => {
    expect(one({ assignee_email: 'ghost@yarpo.com', assignee_name: 'Ghost' })).toMatchObject({ assignee_email: null, assignee_name: 'Ghost' });
  });

  it('finds an address by name only when exactly one internal person matches', () => {
    // Two internal people are called Bruno, so the first name alone does not settle on one
    // address.
    expect(one({ assignee_name: 'Bruno' }).assignee_email).toBeNull();
    expect(one({ assignee_name: 'Bruno Lima' }).assignee_email).toBe('Bruno.Lima@yarpo.com');
    expect(one({ assignee_name: 'Carla Client' }).assignee_email).toBeNull();
  });

  it('cuts a name taken from the people list to 200 characters', () => {
    expect(one({ assignee_email: 'long@client.example' }).assignee_name).toBe('N'.repeat(200));
  });
});

describe('the to-do’s text, date and lines', () => {
  it('counts texts that differ in case and white space once, keeping the first', () => {
    const out = applyTodoRules(
      [todo({ text: 'Send  the deck', assignee_name: 'Dora Reis', segment_ids: [3] }), todo({ text: ' send the DECK ', assignee_name: 'Bruno Lima' }), todo({ text: '   ' })],
      context,
    );
    // The second text equals the first once collapsed and lower-cased, so it goes together with
    // its owner, and the third is blank. One to-do is left of three.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ text: 'Send the deck', assignee_name: 'Dora Reis', segment_ids: [3], id: todoId('send the deck'), status: 'suggested' });
  });

  it('keeps only present whole line ids, once each, rising, at most 10, and times them by the lowest', () => {
    expect(one({ segment_ids: [7, 3, 3, 2.5, -1, 99] })).toMatchObject({ segment_ids: [3, 7], start: 30_000, end: 35_000 });
    // Unknown ids do not drop the to-do; it only loses its place in the recording.
    expect(one({ segment_ids: [42] })).toMatchObject({ segment_ids: [], start: null, end: null });
    const many = { people: context.people, lines: Array.from({ length: 15 }, (_, id) => ({ id, startMs: id, endMs: id + 1, speaker: null, text: 'x' })) };
    // Twelve ids are given, from 14 down to 3. Sorting happens before the cut to ten, so 13 and 14
    // are the ones that go.
    expect(applyTodoRules([todo({ segment_ids: [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3] })], many)[0]!.segment_ids).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  // The February rows cover the leap-year rule: 2028 divides by 4, 1900 divides by 100 but not by
  // 400, and 2000 divides by 400.
  it.each([
    ['2028-02-29', '2028-02-29'],
    ['2027-02-29', null],
    [' 2027-03-01 ', '2027-03-01'],
    ['2027-13-01', null],
    ['2027-04-31', null],
    ['2000-02-29', '2000-02-29'],
    ['1900-02-29', null],
    ['next Friday', null],
    [null, null],
  ])('the due date %j gives %j', (given, date) => {
    expect(dueDate(given)).toBe(date);
  });

  it('gives the same id to the same text whatever its case and surrounding blanks', () => {
    expect(todoId('  Send The Deck ')).toBe(todoId('send the deck'));
    expect(todoId('send the deck')).toMatch(/^t[0-9a-f]{12}$/);
    expect(todoId('send the deck')).not.toBe(todoId('send the decks'));
  });
});

describe('the name and address tests', () => {
  // The first rows rely on yarpo.com being among the organisation's domains, the default when the
  // build sets none. The resource address is refused although the user shares its domain, because
  // the room check comes first.
  it.each([
    ['ana@yarpo.com', null, true],
    ['ana@YARPO.com', null, true],
    ['ana@client.example', 'me@client.example', true],
    ['ana@client.example', 'me@other.example', false],
    ['ana@client.example', null, false],
    ['yarpo.com', null, false],
    ['c_123@resource.calendar.google.com', 'me@resource.calendar.google.com', false],
    [null, 'me@yarpo.com', false],
  ])('%s (user %s) is internal: %s', (email, self, internal) => {
    expect(isInternalEmail(email, self)).toBe(internal);
  });

  it('tells the words for nobody, the user and a room from names', () => {
    expect([isNobody('Participante 3'), isNobody('participant'), isNobody('Ana')]).toEqual([true, true, false]);
    expect([isYouWord(' myself '), isYouWord('yours')]).toEqual([true, false]);
    // "Roomba" contains "room" but not as a word of its own, so it is not taken for a room.
    expect([isRoomName('Lounge B'), isRoomName('Roomba')]).toEqual([true, false]);
  });
});
