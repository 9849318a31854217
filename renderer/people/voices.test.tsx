// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { PersonVoice, VoicesStatus } from '../../contracts/voices';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { heard, personVoiceLine, useVoicesStatus, voicesLine, VoiceSection, VoicesCard } from './voices';

pageTests();

/**
 * Builds a whole status from a base in which the model is ready, no job runs, no backfill has
 * ended and 0 of 3 needed voices are learned. The fields spread last, so a test names only what it
 * changes: `status({ ready: 2 })` is one voice short of the threshold.
 */
const status = (fields: Partial<VoicesStatus> = {}): VoicesStatus => ({ model: 'ready', ready: 0, needed: 3, learned: 0, work: null, backfilledAt: null, ...fields });

/**
 * The real card takes its status as a prop. This wrapper feeds it from `useVoicesStatus`, so the
 * tests below cover the hook's request, its event handling and the card's button state together.
 */
function Card({ compact = false }: { compact?: boolean }) {
  return <VoicesCard status={useVoicesStatus()} compact={compact} />;
}

/**
 * An empty async `act` lets promise callbacks that are already waiting run and their state updates
 * render. Without it, an assertion straight after a click or an answer could read the screen from
 * before the update.
 */
const settle = () => act(async () => {});

describe('the texts of learned voices', () => {
  // The rows sit at the rounding edges. Anything under half a second still reads "1 s", even 0.
  // 59,600 ms rounds to 60 but keeps the seconds unit, 90,000 ms is 1.5 minutes and rounds up to
  // "2 min", and 3,570,000 ms is 59.5 minutes, which rounds to a full hour and drops the minutes.
  it.each([
    [0, '1 s'],
    [400, '1 s'],
    [59_400, '59 s'],
    [59_600, '60 s'],
    [90_000, '2 min'],
    [3_570_000, '1 h'],
    [5_400_000, '1 h 30 min'],
    [3_660_000, '1 h 1 min'],
  ])('heard(%i) is %s', (ms, text) => {
    expect(heard(ms)).toBe(text);
  });

  // The first row has both a missing model and a running job, which pins the order of the checks:
  // the model problem wins. The row with `ready: 5` and a job shows that work in turn beats the
  // count. The last rows cover the singular "1 voice" and the threshold itself, where 3 of 3
  // already counts as enough.
  it.each<[Partial<VoicesStatus>, string]>([
    [{ model: 'missing', work: { phase: 'learning', done: 1, total: 4 } }, 'The voice model is not on this Mac yet (it downloads with the speech models), so Tezmo can’t learn or recognize voices.'],
    [{ model: 'mismatch' }, 'The voice model on this Mac is not the one Tezmo expects, so it was refused.'],
    [{ work: { phase: 'learning', done: 3, total: 40 } }, 'Learning voices from your recordings… 3 of 40'],
    [{ work: { phase: 'recognizing', done: 0, total: 7 }, ready: 5 }, 'Recognizing voices in your recordings… 0 of 7'],
    [{ ready: 0 }, '0 voices of other people learned. Tezmo starts naming lines by voice after 3.'],
    [{ ready: 1 }, '1 voice of other people learned. Tezmo starts naming lines by voice after 3.'],
    [{ ready: 2 }, '2 voices of other people learned. Tezmo starts naming lines by voice after 3.'],
    [{ ready: 3 }, '3 voices learned. Lines nobody named get a name by voice when Tezmo is sure.'],
    [{ ready: 1, needed: 1 }, '1 voice learned. Lines nobody named get a name by voice when Tezmo is sure.'],
  ])('voicesLine of %j', (fields, text) => {
    expect(voicesLine(status(fields))).toBe(text);
  });

  // The boolean is `you`. It changes the hint when nothing is learned, and with a voice it picks
  // the mic sentence. For other people the `enough` flag chooses the sentence, not the
  // milliseconds: the last row has 90,000 ms, shown as "2 min", and still says more speech is
  // needed because the flag is false.
  it.each<[PersonVoice | null, boolean, string, string]>([
    [null, true, 'No voice learned yet', 'Tezmo learns your voice from your mic in each recording.'],
    [null, false, 'No voice learned yet', 'Tezmo learns a voice when the Teams names someone, or when you name their lines.'],
    [{ meetings: 1, ms: 45_000, enough: true }, true, 'Voice learned from 1 meeting · 45 s heard', 'From your mic. Only on this Mac.'],
    [{ meetings: 3, ms: 240_000, enough: true }, false, 'Voice learned from 3 meetings · 4 min heard', 'Tezmo names their lines by voice when nobody else did. Only on this Mac, never synced.'],
    [{ meetings: 2, ms: 90_000, enough: false }, false, 'Voice learned from 2 meetings · 2 min heard', 'Tezmo needs about 2 minutes of their voice before it names lines by it. Only on this Mac.'],
  ])('personVoiceLine of %j (the user: %s)', (voice, you, title, text) => {
    expect(personVoiceLine(voice, you)).toEqual({ title, text });
  });
});

describe('the voices card', () => {
  it('checks until a status comes, then follows every status event', async () => {
    // The handler's promise stays open until the test calls `answer`, so the test decides whether
    // the first answer or an event arrives first. The `!` tells TypeScript that the handler will
    // have assigned it by then.
    let answer!: (value: VoicesStatus) => void;
    const bridge = installFakeBridge({ 'tezmo:voices:status': () => new Promise<VoicesStatus>((done) => (answer = done)) });
    render(<Card />);
    expect(screen.getByRole('status').textContent).toBe('Checking…');
    // With no status yet the model's state is unknown, so the button must not be usable.
    expect((screen.getByRole('button', { name: 'Learn voices from past recordings' }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    // An event that comes before the first answer is newer than it.
    act(() => bridge.emit('tezmo:voices:changed', status({ ready: 2 })));
    // This older answer says 0 voices while the event said 2. The hook keeps a status it already
    // holds, so the line below must still read 2.
    answer(status({ ready: 0 }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('2 voices of other people learned. Tezmo starts naming lines by voice after 3.');
    // Events, unlike the first answer, replace what is shown each time. This one has a running
    // job, so the progress text takes the place of the count, and the button changes its label and
    // is disabled.
    act(() => bridge.emit('tezmo:voices:changed', status({ work: { phase: 'recognizing', done: 2, total: 9 } })));
    expect(screen.getByRole('status').textContent).toBe('Recognizing voices in your recordings… 2 of 9');
    const button = screen.getByRole('button', { name: 'Learning…' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText(/^Voices stay only on this Mac/)).toBeTruthy();
  });

  it('Learn stays disabled while its job runs and comes back when the job ends', async () => {
    // The backfill handler answers `ok` at once, long before the job ends. The button must
    // therefore take the end of the job from the status events and not from this answer.
    const bridge = installFakeBridge({ 'tezmo:voices:status': () => status({ ready: 1 }), 'tezmo:voices:backfill': () => ({ ok: true }) });
    render(<Card compact />);
    const learn = await screen.findByRole('button', { name: 'Learn voices from past recordings' });
    await settle();
    await userEvent.click(learn);
    // No event has come yet, so `running` is still false. Only the remembered press disables the
    // button here, which closes the gap in which a second click could ask for another backfill.
    expect((learn as HTMLButtonElement).disabled).toBe(true);
    act(() => bridge.emit('tezmo:voices:changed', status({ ready: 1, work: { phase: 'learning', done: 0, total: 2 } })));
    // Moving from learning to recognizing is still the same job. Work is not null in either phase,
    // so the press stays pending across the change.
    act(() => bridge.emit('tezmo:voices:changed', status({ ready: 1, work: { phase: 'recognizing', done: 2, total: 2 } })));
    expect((screen.getByRole('button', { name: 'Learning…' }) as HTMLButtonElement).disabled).toBe(true);
    // Work is null again after it was seen, which ends the wait. `backfilledAt` also moved from
    // null to 1000, so both ending conditions hold in this step; the next test covers the second
    // one alone.
    act(() => bridge.emit('tezmo:voices:changed', status({ ready: 1, backfilledAt: 1000 })));
    expect((screen.getByRole('button', { name: 'Learn voices from past recordings' }) as HTMLButtonElement).disabled).toBe(false);
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:voices:backfill')).toHaveLength(1);
    // The compact layout has no visible "Voices" heading. The name is only in its `aria-label`,
    // which a text query does not match.
    expect(screen.queryByText('Voices')).toBeNull();
  });

  it('a backfill that runs no job gives the button back when its end is reported', async () => {
    // The service found nothing to do: no step with work, only the end with a new `backfilledAt`.
    const bridge = installFakeBridge({ 'tezmo:voices:status': () => status({ backfilledAt: 500 }), 'tezmo:voices:backfill': () => ({ ok: true }) });
    render(<Card />);
    const learn = (await screen.findByRole('button', { name: 'Learn voices from past recordings' })) as HTMLButtonElement;
    await settle();
    await userEvent.click(learn);
    expect(learn.disabled).toBe(true);
    // A report that changes nothing keeps it waiting.
    act(() => bridge.emit('tezmo:voices:changed', status({ backfilledAt: 500 })));
    expect(learn.disabled).toBe(true);
    // 900 differs from the remembered 500, so the wait ends although no status with work was ever
    // seen.
    act(() => bridge.emit('tezmo:voices:changed', status({ backfilledAt: 900 })));
    expect(learn.disabled).toBe(false);
  });

  it('a failed Learn gives the button back at once; a model that is not ready keeps it disabled', async () => {
    // There is no handler for the backfill channel, so the request fails. The status stays idle
    // with an unchanged `backfilledAt`, which leaves the card's `catch` as the only way for the
    // button to come back.
    const bridge = installFakeBridge({ 'tezmo:voices:status': () => status() });
    render(<Card />);
    const learn = (await screen.findByRole('button', { name: 'Learn voices from past recordings' })) as HTMLButtonElement;
    await settle();
    await userEvent.click(learn);
    await settle();
    expect(learn.disabled).toBe(false);
    // The press is already cleared here, so it is the model state alone that disables the button.
    act(() => bridge.emit('tezmo:voices:changed', status({ model: 'missing' })));
    expect(learn.disabled).toBe(true);
  });
});

describe('the voice section', () => {
  it('shows the learned voice, forgets it after the confirmation and asks again', async () => {
    // The person handler reads this variable on each call. Once `forget` sets it to null, the
    // section's next question gets "none learned", as it would after a real deletion.
    let learned: PersonVoice | null = { meetings: 3, ms: 240_000, enough: true };
    const forget = vi.fn(() => {
      learned = null;
      return { ok: true };
    });
    installFakeBridge({ 'tezmo:voices:person': () => learned, 'tezmo:voices:forget': forget });
    const changed = vi.fn();
    render(<VoiceSection person="email:ana@example.com" you={false} changed={changed} />);
    const section = screen.getByRole('region', { name: 'Voice' });
    expect(section.textContent).toContain('Checking…');
    expect(await screen.findByText('Voice learned from 3 meetings · 4 min heard')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Forget this voice' }));
    const confirm = screen.getByRole('group', { name: 'Forget this voice?' });
    expect(confirm.textContent).toContain('Delete this voice from this Mac? The names it gave go too. This can’t be undone.');
    // The button and its confirmation replace each other, so the first is gone while the question
    // is open.
    expect(screen.queryByRole('button', { name: 'Forget this voice' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Forget' }));
    // The new title proves that the section asked again after the forget; it does not clear the
    // voice by itself.
    expect(await screen.findByText('No voice learned yet')).toBeTruthy();
    expect(forget).toHaveBeenCalledWith({ id: 'email:ana@example.com' });
    // The parent is told once, after the forget succeeded.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('group', { name: 'Forget this voice?' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Forget this voice' })).toBeNull();
  });

  it('a failed forget leaves the confirmation open; a status event closes it without forgetting', async () => {
    // No forget handler is installed, so the request made by the Forget button fails.
    const bridge = installFakeBridge({ 'tezmo:voices:person': () => ({ meetings: 1, ms: 30_000, enough: true }) });
    const changed = vi.fn();
    render(<VoiceSection person="you" you changed={changed} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Forget this voice' }));
    await userEvent.click(screen.getByRole('button', { name: 'Forget' }));
    await settle();
    // The confirmation stays so that the user can try again, and `changed` is not called because
    // nothing was deleted.
    expect(screen.getByRole('group', { name: 'Forget this voice?' })).toBeTruthy();
    expect(changed).not.toHaveBeenCalled();
    // Any voices event closes the question, since what is known about the person may have changed
    // while it was open. The section then asks for the voice again.
    act(() => bridge.emit('tezmo:voices:changed', status({ work: { phase: 'learning', done: 1, total: 3 } })));
    expect(screen.queryByRole('group', { name: 'Forget this voice?' })).toBeNull();
    // The learned voice remains on screen while it is asked for again; the section does not fall
    // back to "Checking…".
    expect(screen.getByText('From your mic. Only on this Mac.')).toBeTruthy();
  });

  it('a slow answer for one person is dropped once another person is shown', async () => {
    // Keeps the resolver of each request by person id, so the two answers can be given in the
    // opposite order to the questions.
    const answers = new Map<string, (voice: PersonVoice | null) => void>();
    installFakeBridge({ 'tezmo:voices:person': ({ id }) => new Promise<PersonVoice | null>((done) => answers.set(id, done)) });
    const { rerender } = render(<VoiceSection person="name:ana" you={false} changed={() => undefined} />);
    await settle();
    rerender(<VoiceSection person="name:bruno" you={false} changed={() => undefined} />);
    await settle();
    // Bruno's request is the newest, so its null answer is accepted and shown.
    answers.get('name:bruno')!(null);
    await settle();
    // Ana's answer comes last but belongs to an older request. If the section took whatever
    // arrived last, Bruno's page would show Ana's 9 meetings.
    answers.get('name:ana')!({ meetings: 9, ms: 600_000, enough: true });
    await settle();
    expect(screen.getByText('No voice learned yet')).toBeTruthy();
    expect(screen.queryByText(/Voice learned from 9 meetings/)).toBeNull();
  });
});
