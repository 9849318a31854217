// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Person, SpeakerDetail, SpeakersView, Suggestion } from '../../contracts/speakers';
import type { Route } from '../base/routes';
import { installFakeBridge, type FakeHandlers } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { personLine, SpeakersPage, talkTotal } from './speakers-page';

pageTests();

/**
 * A person with everything filled in, so a test names just the fields it is about; they are spread
 * last and win over the defaults. The expected row texts rest on these defaults: two meetings, 90
 * seconds of talk and a last date in March 2026.
 */
const person = (fields: Partial<Person> = {}): Person => ({
  id: 'name:ana lima',
  name: 'Ana Lima',
  emails: [],
  org: null,
  initials: 'AL',
  color: 3,
  you: false,
  meetings: 2,
  talkMs: 90_000,
  lastAt: Date.UTC(2026, 2, 5, 10),
  sources: ['spoke'],
  merged: false,
  ...fields,
});
const YOU = person({ id: 'you', name: 'Marta', initials: 'M', color: 1, you: true, emails: ['marta@example.com'] });
const ANA = person();
/**
 * Someone who was invited and never spoke: no meetings, no talk and no last date, which is the
 * case where a row shows a dash and leaves the date out.
 */
const JOSE = person({ id: 'email:jose@example.com', name: 'José Ramos', initials: 'JR', emails: ['jose@example.com'], meetings: 0, talkMs: 0, lastAt: null, sources: ['invited'] });
/**
 * A question whether an address and a name belong together. The name side stays the same and the
 * address side changes with n. Even numbers were in a meeting together and odd ones were not, so
 * numbers 0 and 1 cover both reasons a card can give.
 */
const suggestion = (n: number, fields: Partial<Suggestion> = {}): Suggestion => ({
  email: `email:a${n}@example.com`,
  address: `a${n}@example.com`,
  emailPerson: `email:a${n}@example.com`,
  name: 'name:ana lima',
  person: 'name:ana lima',
  personName: 'Ana Lima',
  together: n % 2 === 0,
  ...fields,
});
/**
 * A detail with empty lists and just the person's own name, so each test adds the sections it
 * looks at.
 */
const detailOf = (p: Person, fields: Partial<SpeakerDetail> = {}): SpeakerDetail => ({ person: p, names: [p.name], meetings: [], todos: [], joins: [], ...fields });

/**
 * Installs a fake bridge that answers the page's requests from one view. The voice channels answer
 * with a ready model and nothing learned, so tests that are not about voices need not mention
 * them. Handlers given by a test are spread last and replace the ones here.
 */
function bridgeWith(view: SpeakersView, handlers: FakeHandlers = {}) {
  return installFakeBridge({
    'tezmo:speakers:list': () => view,
    'tezmo:speakers:person': ({ id }) => {
      // The lookup is by exact id, with null for an unknown one. A test whose route uses another
      // identity of a person must bring its own handler.
      const found = view.people.find((p) => p.id === id);
      return found ? detailOf(found) : null;
    },
    'tezmo:voices:status': () => ({ model: 'ready', ready: 0, needed: 3, learned: 0, work: null, backfilledAt: null }),
    'tezmo:voices:person': () => null,
    ...handlers,
  });
}

/**
 * Lets answers that are already resolved reach the page and be drawn. It is needed before checking
 * that something did not happen, since such a check would also pass before the answer came.
 */
const settle = () => act(async () => {});

describe('the texts of the people', () => {
  // Zero and negative times have no figure. Under a minute the seconds are rounded but are at
  // least 1, so 400 ms is 1 s, and 59,500 ms gives 60 s and not 1m. From there whole minutes are
  // rounded: 90,000 ms is 1.5 minutes and gives 2m, and 59.5 minutes give 1h with no minutes after
  // it.
  it.each([
    [0, '—'],
    [-5, '—'],
    [400, '1 s'],
    [42_000, '42 s'],
    [59_500, '60 s'],
    [90_000, '2m'],
    [3_570_000, '1h'],
    [3_660_000, '1h 1m'],
    [3_900_000, '1h 5m'],
  ])('talkTotal(%i) is %s', (ms, text) => {
    expect(talkTotal(ms)).toBe(text);
  });

  // An address comes before anything else, for the user too, and further ones are just counted:
  // three give the first and +2. Without an address the sources decide by rank and not by their
  // place in the array: having spoken beats the calendar, and an invitation beats a to-do.
  it.each<[Partial<Person>, string]>([
    [{ you: true, emails: [] }, 'You'],
    [{ you: true, emails: ['me@example.com', 'me@work.example'] }, 'me@example.com'],
    [{ emails: ['ana@example.com'] }, 'ana@example.com'],
    [{ emails: ['a@x.example', 'b@x.example', 'c@x.example'] }, 'a@x.example · +2'],
    [{ sources: ['todo', 'spoke'] }, 'From the transcripts'],
    [{ sources: ['calendar'] }, 'From the calendar'],
    [{ sources: ['invited', 'todo'] }, 'From the calendar'],
    [{ sources: ['todo'] }, 'From the to-dos'],
  ])('personLine of %j', (fields, text) => {
    expect(personLine(person(fields))).toBe(text);
  });
});

describe('the people list', () => {
  it('rows, the folded search over names and e-mails, and nobody found', async () => {
    bridgeWith({ people: [YOU, ANA, JOSE], suggestions: [] });
    render(<SpeakersPage person={null} go={() => undefined} />);
    // Checked right after the render, before the bridge's promised answer can arrive; the list
    // below has to be awaited.
    expect(screen.getByText('Loading…')).toBeTruthy();
    const list = await screen.findByRole('list');
    const rows = within(list).getAllByRole('button');
    // The text of a row is its parts run together without spaces: initials, name, the mark for the
    // user, the line under the name, the meetings, the talk time and the last date.
    expect(rows.map((row) => row.textContent)).toEqual([
      'MMartayoumarta@example.com2 meetings2mMar 5, 2026',
      'ALAna LimaFrom the transcripts2 meetings2mMar 5, 2026',
      'JRJosé Ramosjose@example.comNo meetings—',
    ]);
    const search = screen.getByRole('searchbox', { name: 'Search people' });
    // Spaces around the text, capitals and a missing accent must not matter; the row found has the
    // accent in its name.
    await userEvent.type(search, '  JOSE ');
    expect(within(screen.getByRole('region', { name: 'People' })).getAllByRole('button').map((row) => row.textContent)).toEqual(['JRJosé Ramosjose@example.comNo meetings—']);
    await userEvent.clear(search);
    // This text is in no name, so the single row left shows that the addresses are searched too.
    await userEvent.type(search, 'marta@exa');
    expect(within(screen.getByRole('region', { name: 'People' })).getAllByRole('button')).toHaveLength(1);
    await userEvent.clear(search);
    await userEvent.type(search, ' Zé Nobody ');
    // The message quotes the search trimmed but otherwise as typed, with its capitals and accent,
    // and not the folded form used for matching.
    expect(screen.getByText('Nobody found for “Zé Nobody”.')).toBeTruthy();
  });

  it('a long list makes only the rows in view and a few more, each with its place among all, and scrolls to everyone the search keeps', async () => {
    // Odd numbers get one first name and even ones the other, so the search below keeps exactly
    // 200 of the 400.
    const many = Array.from({ length: 400 }, (_, n) => person({ id: `name:p${n}`, name: `${n % 2 ? 'Ana' : 'Bruno'} ${n}`, initials: 'P' }));
    bridgeWith({ people: many, suggestions: [] });
    // jsdom lays nothing out: the page shows 600 px, and each row is 54 px tall.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.matches('main') ? 600 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.matches('.tx-people li') ? 54 : 0;
    });
    render(<SpeakersPage person={null} go={() => undefined} />);
    const region = await screen.findByRole('region', { name: 'People' });
    const names = () => within(region).getAllByRole('listitem').map((item) => item.querySelector('.tx-person-name')?.textContent);
    // The place and the size of the whole list, as told to assistive technology. With just a part
    // of the rows in the document, these attributes are what tells how long the list is.
    const places = () => within(region).getAllByRole('listitem').map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]);
    await waitFor(() => expect(names()[0]).toBe('Bruno 0'));
    // At 54 px a row, 600 px hold about 12, so the bound of 60 leaves room for the extra rows
    // around the view and still fails if the full list is drawn.
    expect(names().length).toBeLessThan(60);
    expect(places()[0]).toEqual(['1', '400']);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search people' }), 'ana');
    expect(names().slice(0, 3)).toEqual(['Ana 1', 'Ana 3', 'Ana 5']);
    // Places count within the rows the search kept: the third one is person number 5 but stands
    // third of 200.
    expect(places()[2]).toEqual(['3', '200']);
    expect(names().length).toBeLessThan(60);
    const page = screen.getByRole('main', { name: 'Speakers' });
    // 200 rows of 54 px make 10,800 px, the full height of the kept list, which is enough to bring
    // the last rows in. The event is sent by hand because jsdom fires none when scrollTop is set.
    page.scrollTop = 200 * 54;
    page.dispatchEvent(new Event('scroll'));
    await waitFor(() => expect(names().at(-1)).toBe('Ana 399'));
    expect(places().at(-1)).toEqual(['200', '200']);
  });

  it('an empty base shows the empty state, whatever the search', async () => {
    bridgeWith({ people: [], suggestions: [] });
    render(<SpeakersPage person={null} go={() => undefined} />);
    expect(await screen.findByRole('heading', { name: 'Nobody yet' })).toBeTruthy();
    // An empty base keeps its own heading while a search is typed; the message about nobody found
    // is for a base that has people.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search people' }), 'x');
    expect(screen.getByRole('heading', { name: 'Nobody yet' })).toBeTruthy();
  });

  // Three cards at most, and the rest are counted: 5 - 3 leaves 2, and 4 - 3 leaves 1 with the
  // singular word. When all the questions fit, there is no such text.
  it.each([
    [5, 3, '2 more questions after these.'],
    [4, 3, '1 more question after these.'],
    [2, 2, null],
  ])('%i questions show %i cards and %s', async (count, cards, more) => {
    bridgeWith({ people: [ANA], suggestions: Array.from({ length: count }, (_, n) => suggestion(n)) });
    render(<SpeakersPage person={null} go={() => undefined} />);
    const same = await screen.findByRole('region', { name: 'Same person?' });
    expect(within(same).getAllByRole('listitem')).toHaveLength(cards);
    // Number 1 is odd and was never in a meeting with the person, so the reason is the fit of the
    // name; number 0 is even and gives the shared meeting. Both are among the first cards at the
    // smallest count in the table.
    expect(within(same).getByRole('listitem', { name: 'a1@example.com might be Ana Lima' }).textContent).toContain('The e-mail fits the name.');
    expect(within(same).getByRole('listitem', { name: 'a0@example.com might be Ana Lima' }).textContent).toContain('it was invited to a meeting where they spoke.');
    // The query gives null when the text is absent, and the chain turns that into undefined; the
    // last part makes it null again to match the table.
    expect(within(same).queryByText(/more question/)?.textContent ?? null).toBe(more);
  });

  it('a Join answered ok shows the toast and reloads; Undo asks to forget the answer; a refused one shows nothing', async () => {
    // Read by the handler at each call, so the same button is refused first and accepted after the
    // flag changes.
    let ok = false;
    const bridge = bridgeWith({ people: [ANA], suggestions: [suggestion(1)] }, { 'tezmo:speakers:join': () => ({ ok, id: ok ? 'name:ana lima' : null }), 'tezmo:speakers:undo': () => ({ ok: true }) });
    render(<SpeakersPage person={null} go={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Join' }));
    await settle();
    expect(screen.queryByText(/^Joined/)).toBeNull();
    const lists = () => bridge.calls.filter((call) => call.channel === 'tezmo:speakers:list').length;
    // A refused answer changes nothing, so the list has been asked for just once, when the page
    // opened.
    expect(lists()).toBe(1);
    ok = true;
    await userEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Joined a1@example.com and Ana Lima.')).toBeTruthy();
    await settle();
    expect(lists()).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    expect(screen.queryByText('Joined a1@example.com and Ana Lima.')).toBeNull();
    // Undo names the answer by its two sides, the address and the name, and not by the id of the
    // person they were joined into.
    expect(bridge.calls.find((call) => call.channel === 'tezmo:speakers:undo')?.request).toEqual({ email: 'email:a1@example.com', name: 'name:ana lima' });
    // One request at the opening, one after the Join and one after the Undo.
    expect(lists()).toBe(3);
  });

  it('an answered card that goes hands the focus to the next question, then to the toast\'s Undo', async () => {
    let left = [suggestion(1), suggestion(2)];
    // Drops the first question and then answers ok, so the list the page asks for next has one
    // card fewer. The same handler serves both buttons.
    const answered = () => ((left = left.slice(1)), { ok: true, id: null });
    bridgeWith({ people: [ANA], suggestions: [] }, { 'tezmo:speakers:list': () => ({ people: [ANA], suggestions: left }), 'tezmo:speakers:join': answered, 'tezmo:speakers:apart': answered });
    render(<SpeakersPage person={null} go={() => undefined} />);
    const first = await screen.findByRole('listitem', { name: 'a1@example.com might be Ana Lima' });
    // The button is focused and pressed by keyboard because the case is about focus: the pressed
    // button leaves the document with its card, and without a new place the keyboard would be back
    // on the body.
    within(first).getByRole('button', { name: 'Not the same' }).focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'a1@example.com might be Ana Lima' })).toBeNull());
    const second = screen.getByRole('listitem', { name: 'a2@example.com might be Ana Lima' });
    // The focus lands on the next card's Join, although the button pressed before was the other
    // one.
    await waitFor(() => expect(document.activeElement).toBe(within(second).getByRole('button', { name: 'Join' })));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Same person?' })).toBeNull());
    // With the last question answered the whole region is gone, so no card can take the focus; the
    // toast of the Join just made offers Undo, and that button gets it.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Undo' })));
  });
});

describe('the person detail', () => {
  it('figures, meetings, to-dos without the dismissed ones, joins and other names', async () => {
    // The figures are zero here although the detail lists three meetings. The figures are read
    // from the person and the rows from the detail, so the two can be told apart in the checks
    // below.
    const ana = person({ meetings: 0, talkMs: 0, lastAt: null, emails: ['ana@example.com', 'al@example.com'] });
    const go = vi.fn<(route: Route) => void>();
    bridgeWith(
      { people: [ana], suggestions: [] },
      {
        'tezmo:speakers:person': () =>
          detailOf(ana, {
            names: ['Ana Lima', 'Ana', 'A. Lima'],
            meetings: [
              { id: 't:2026-03-05-abcdef', title: 'Budget', startedAt: Date.UTC(2026, 2, 5, 10), talkMs: 125_000, invited: true },
              { id: 't:2026-03-01-abcdef', title: 'Kick-off', startedAt: Date.UTC(2026, 2, 1, 10), talkMs: 0, invited: true },
              { id: 't:2026-02-01-abcdef', title: 'Hallway', startedAt: Date.UTC(2026, 1, 1, 10), talkMs: 0, invited: false },
            ],
            todos: [
              { meetingId: 't:2026-03-05-abcdef', meetingTitle: 'Budget', id: 'a', text: 'Send the deck', status: 'done', dueDate: '2025-03-07' },
              { meetingId: 't:2026-03-05-abcdef', meetingTitle: 'Budget', id: 'b', text: 'Skip this', status: 'dismissed', dueDate: null },
              { meetingId: 't:2026-03-05-abcdef', meetingTitle: 'Budget', id: 'c', text: 'Check the budget', status: 'suggested', dueDate: null },
            ],
            joins: [{ email: 'email:ana@example.com', address: 'ana@example.com', name: 'name:ana lima', auto: true }],
          }),
      },
    );
    render(<SpeakersPage person="name:ana lima" go={go} />);
    const detail = await screen.findByRole('article', { name: 'Ana Lima' });
    expect(detail.textContent).toContain('ana@example.com · al@example.com');
    expect(detail.textContent).toContain('0 meetings— spoken—');
    // The detail holds three names, and the one already in the heading is left out of this
    // section.
    expect(within(detail).getByRole('region', { name: 'Also known as' }).textContent).toBe('Also appears asAna · A. Lima');
    expect(within(detail).getByRole('region', { name: 'E-mail joined by name' }).textContent).toContain('Joined by Tezmo: the e-mail fits the name');
    const meetings = within(within(detail).getByRole('region', { name: 'Meetings' })).getAllByRole('button');
    // The three rows cover the three endings: a talk time where there is one, 125,000 ms being 2m,
    // then the word for an invitation without talk, then a dash for neither.
    expect(meetings.map((row) => row.textContent)).toEqual(['BudgetMar 5, 2026 · 2m', 'Kick-offMar 1, 2026 · invited', 'HallwayFeb 1, 2026 · —']);
    const todos = within(within(detail).getByRole('region', { name: 'To-dos' })).getAllByRole('button');
    // The dismissed to-do is missing, the due date comes before the status, and a to-do without a
    // date shows just its status.
    expect(todos.map((row) => row.textContent)).toEqual(['Send the deckBudget · Due Mar 7, 2025 · Done', 'Check the budgetBudget · Suggested']);
    await userEvent.click(todos[0]!);
    // A to-do opens its meeting on the to-dos tab; a meeting row opens the summary tab.
    expect(go).toHaveBeenLastCalledWith({ name: 'meeting', id: 't:2026-03-05-abcdef', tab: 'todos' });
    await userEvent.click(meetings[1]!);
    expect(go).toHaveBeenLastCalledWith({ name: 'meeting', id: 't:2026-03-01-abcdef', tab: 'summary' });
  });

  it('the user has no actions; a detail whose to-dos are all dismissed has none assigned', async () => {
    bridgeWith(
      { people: [YOU], suggestions: [] },
      { 'tezmo:speakers:person': () => detailOf(YOU, { todos: [{ meetingId: 't:2026-03-05-abcdef', meetingTitle: 'B', id: 'a', text: 'x', status: 'dismissed', dueDate: null }] }) },
    );
    render(<SpeakersPage person="you" go={() => undefined} />);
    const detail = await screen.findByRole('article', { name: 'Marta' });
    expect(detail.textContent).toContain('Your name comes from this Mac’s user.');
    // A missing button proves something only once the detail is drawn, which the awaited article
    // above makes sure of.
    expect(within(detail).queryByRole('button', { name: 'Rename' })).toBeNull();
    expect(within(detail).queryByRole('button', { name: 'Merge with…' })).toBeNull();
    // The detail does hold one to-do, but it is dismissed, so the section must count what it shows
    // and not what it was given.
    expect(within(detail).getByText('No to-dos assigned.')).toBeTruthy();
  });

  it('a rename that takes closes the form and follows the person; blanks or the same name call nothing', async () => {
    const go = vi.fn<(route: Route) => void>();
    const rename = vi.fn(() => ({ ok: true }));
    // The detail handler is replaced because the route's id is not in the list, and the default
    // lookup would answer null.
    bridgeWith({ people: [ANA], suggestions: [] }, { 'tezmo:speakers:rename': rename, 'tezmo:speakers:person': () => detailOf(ANA) });
    // The route names Ana by another identity of hers.
    render(<SpeakersPage person="email:ana@example.com" go={go} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Name' });
    expect(document.activeElement).toBe(field);
    await userEvent.clear(field);
    // Enter on a blank name closes the form like a cancel. Enter on the unchanged name does the
    // same a few steps below, and the check after both covers the two.
    await userEvent.type(field, '   {Enter}');
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), '{Enter}');
    expect(rename).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await userEvent.clear(screen.getByRole('textbox', { name: 'Name' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), '  Ana Lima Souza {Enter}');
    await settle();
    // The name is sent trimmed, and the id is the one of the person in the detail, not the
    // identity in the route.
    expect(rename).toHaveBeenCalledWith({ id: 'name:ana lima', name: 'Ana Lima Souza' });
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();
    // The route moves to the person's own id, so the page no longer depends on the other identity
    // it was opened with.
    expect(go).toHaveBeenCalledWith({ name: 'speakers', person: 'name:ana lima' });
  });

  it('a refused rename keeps its form open with the text typed and says why', async () => {
    bridgeWith({ people: [ANA], suggestions: [] }, { 'tezmo:speakers:rename': () => ({ ok: false }) });
    render(<SpeakersPage person="name:ana lima" go={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Rename' }));
    await userEvent.clear(screen.getByRole('textbox', { name: 'Name' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), 'Ana Souza{Enter}');
    await settle();
    // The typed text is still in the field, so the user can change it or try again without typing
    // it anew.
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Ana Souza');
    expect(screen.getByRole('alert').textContent).toBe('The name was not saved: this person is no longer in Tezmo’s list of people.');
    // Escape on release puts the name back and closes the form.
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), '{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Ana Lima' })).toBeTruthy();
    // The button stands in the document again once the form has closed, and the focus returns to
    // it so that the keyboard keeps its place.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Rename' })));
  });

  it('the merge picker offers everyone else, ranks a search, and follows the merged person; a refused merge stays open', async () => {
    const go = vi.fn<(route: Route) => void>();
    // Decides the merge's answer at the time of each call. An accepted merge answers with the id
    // of the person merged into, and that is where the page goes afterwards.
    let ok = false;
    bridgeWith({ people: [YOU, ANA, JOSE], suggestions: [] }, { 'tezmo:speakers:merge': ({ into }) => ({ ok, id: ok ? into : null }) });
    render(<SpeakersPage person="name:ana lima" go={go} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Merge with…' }));
    let picker = screen.getByRole('group', { name: 'Merge Ana Lima with' });
    expect(document.activeElement).toBe(within(picker).getByRole('searchbox', { name: 'Find the person to merge with' }));
    // The person being merged is not offered. Without a search the others stand in the order of
    // the list.
    expect(within(picker).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['MMartamarta@example.com', 'JRJosé Ramosjose@example.com']);
    // These are the initials of one candidate and fit nothing in the other, so the picker accepts
    // more than the letters of a name in a row.
    await userEvent.type(within(picker).getByRole('searchbox'), 'jr');
    expect(within(picker).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['JRJosé Ramosjose@example.com']);
    // Typing goes on after the text already there, so the search is now "jrqqq".
    await userEvent.type(within(picker).getByRole('searchbox'), 'qqq');
    expect(within(picker).getByText('Nobody by that name.')).toBeTruthy();
    await userEvent.clear(within(picker).getByRole('searchbox'));
    // Escape from a candidate closes the picker and gives the keyboard back to its button.
    within(picker).getByRole('button', { name: /José Ramos/ }).focus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('group', { name: 'Merge Ana Lima with' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Merge with…' }));
    await userEvent.click(screen.getByRole('button', { name: 'Merge with…' }));
    // The group found before left the document when the picker closed, so it must be looked up
    // again. After the refused merge below the picker stays open, and the same element can be used
    // for the second try.
    picker = screen.getByRole('group', { name: 'Merge Ana Lima with' });
    await userEvent.click(within(picker).getByRole('button', { name: /José Ramos/ }));
    await settle();
    expect(screen.getByRole('group', { name: 'Merge Ana Lima with' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/^They were not merged/);
    // A refused merge must leave the route alone, as there is no merged person to go to.
    expect(go).not.toHaveBeenCalled();
    ok = true;
    await userEvent.click(within(picker).getByRole('button', { name: /José Ramos/ }));
    await settle();
    expect(go).toHaveBeenCalledWith({ name: 'speakers', person: 'email:jose@example.com' });
    expect(screen.queryByRole('group', { name: 'Merge Ana Lima with' })).toBeNull();
    // The candidate pressed went with the picker: the keyboard is back on the picker's button, not on the page.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Merge with…' })));
  });

  it('an Undo merge that takes goes with its button: the keyboard moves to Merge with…', async () => {
    // The detail handler builds its person from this flag at each request, so once the undo has
    // cleared it the reload brings a detail that is no longer merged, and the button goes.
    let merged = true;
    bridgeWith({ people: [person({ merged: true })], suggestions: [] }, {
      'tezmo:speakers:person': () => detailOf(person({ merged })),
      'tezmo:speakers:unmerge': () => ((merged = false), { ok: true }),
    });
    render(<SpeakersPage person="name:ana lima" go={() => undefined} />);
    (await screen.findByRole('button', { name: 'Undo merge' })).focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo merge' })).toBeNull());
    // The pressed button no longer exists, so the focus needs a neighbour that stays in the
    // detail.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Merge with…' })));
  });

  it('an Undo merge with nothing to undo says so and reloads', async () => {
    const bridge = bridgeWith({ people: [person({ merged: true })], suggestions: [] }, { 'tezmo:speakers:unmerge': () => ({ ok: false }) });
    render(<SpeakersPage person="name:ana lima" go={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Undo merge' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('There was no merge of yours to undo.');
    // One request from opening the person and one from the reload. The refusal means that the
    // page's view of the merge was out of date, so it asks again instead of leaving the button as
    // it was.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:speakers:person')).toHaveLength(2);
  });

  it('Not the same person keeps them apart with a toast and opens the person with that name', async () => {
    const go = vi.fn<(route: Route) => void>();
    const jose = { ...JOSE, emails: ['jose@example.com'] };
    // This join was made by the user and not automatically, which changes the text shown over it.
    // The default list is enough here, since the checks are on the detail, the toast and the
    // route.
    bridgeWith(
      { people: [jose], suggestions: [] },
      {
        'tezmo:speakers:person': () => detailOf(jose, { joins: [{ email: 'email:jose@example.com', address: 'jose@example.com', name: 'name:jose ramos', auto: false }] }),
        'tezmo:speakers:apart': () => ({ ok: true }),
      },
    );
    render(<SpeakersPage person="email:jose@example.com" go={go} />);
    expect(await screen.findByText('You joined them')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Not the same person' }));
    expect(await screen.findByText('jose@example.com and José Ramos stay apart.')).toBeTruthy();
    // Once apart, the address and the name are two people again. The page goes to the one with the
    // name, although it was opened by the address.
    expect(go).toHaveBeenCalledWith({ name: 'speakers', person: 'name:jose ramos' });
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('jose@example.com and José Ramos stay apart.')).toBeNull();
  });

  it('a slow answer for one person is dropped once another person opens', async () => {
    // Holds the resolver of each request by person id, so the test decides when and in which order
    // the answers come.
    const answers = new Map<string, (detail: SpeakerDetail | null) => void>();
    bridgeWith({ people: [ANA, JOSE], suggestions: [] }, { 'tezmo:speakers:person': ({ id }) => new Promise<SpeakerDetail | null>((done) => answers.set(id, done)) });
    const { rerender } = render(<SpeakersPage person="name:ana lima" go={() => undefined} />);
    await settle();
    // Before any detail came the area says the person is not known.
    expect(screen.getByText('This person is not in the base anymore.')).toBeTruthy();
    rerender(<SpeakersPage person="email:jose@example.com" go={() => undefined} />);
    // The request for the second person must have been made before its resolver is taken out
    // below.
    await settle();
    answers.get('email:jose@example.com')!(detailOf(JOSE));
    await settle();
    // The first person's answer comes last, when the route has already moved on; taking it would
    // show the wrong person under this route.
    answers.get('name:ana lima')!(detailOf(ANA));
    await settle();
    expect(screen.getByRole('article', { name: 'José Ramos' })).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Ana Lima' })).toBeNull();
    // Opening another person keeps the last detail until the new one comes; nobody in the route clears it.
    rerender(<SpeakersPage person="name:ana lima" go={() => undefined} />);
    // Going back made a new request under the first person's id, and the test never answers it, so
    // the page is held in its waiting state.
    await settle();
    expect(screen.getByRole('article', { name: 'José Ramos' })).toBeTruthy();
    // The marked row goes with the detail on screen and not with the route, so the two sides of
    // the page agree while the new detail is awaited.
    expect(within(screen.getByRole('region', { name: 'People' })).getByRole('button', { current: true }).textContent).toContain('José Ramos');
    rerender(<SpeakersPage person={null} go={() => undefined} />);
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.queryByText('This person is not in the base anymore.')).toBeNull();
  });

  it('every library change reloads the list and the open detail', async () => {
    const bridge = bridgeWith({ people: [ANA], suggestions: [] });
    render(<SpeakersPage person="name:ana lima" go={() => undefined} />);
    await screen.findByRole('article', { name: 'Ana Lima' });
    // Wrapped in act because the event reaches the page from outside React and starts its updates.
    act(() => bridge.emit('tezmo:library:changed', null));
    await settle();
    // Two of each: the first load and the one caused by the event. The detail is counted on its
    // own because reloading the list alone would leave the open person out of date.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:speakers:list')).toHaveLength(2);
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:speakers:person')).toHaveLength(2);
  });
});
