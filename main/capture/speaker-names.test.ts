/*
 * Checks cleanSpeakerName by exact output: labels that reduce to a name, labels that reduce to
 * null, and the limits on name length and on stripped tags.
 */
import { describe, expect, it } from 'vitest';
import { cleanSpeakerName } from './speaker-names';

describe('cleaning participant labels', () => {
  // Labels are split at commas and cleaned part by part, so 'Ana, Bo' comes back with both names
  // joined. 'Pin' alone survives because the verb is removed only when a blank and more text
  // follow it.
  it.each([
    ['Ana Souza, muted, Presenter', 'Ana Souza'],
    ['Pin Ana Souza to your main screen', 'Ana Souza'],
    ['Fixar Ana Souza na tela principal', 'Ana Souza'],
    ['Dejar de fijar Ana Souza en la pantalla principal', 'Ana Souza'],
    ['Ana Souza (Guest)', 'Ana Souza'],
    ['Ana Souza external (guest)', 'Ana Souza'],
    ['Myself video, Ana Souza, More options', 'Ana Souza'],
    ['  Ana \t  Souza ,, has control of the screen', 'Ana Souza'],
    ['Ana, Bo', 'Ana, Bo'],
    ['Ana Souza, Microphone is off, camera on, hand is raised, in the spotlight, waiting in the lobby', 'Ana Souza'],
    // Near misses: a name that merely contains a state word or starts like a verb stays as it is.
    ['Mutedson', 'Mutedson'],
    ['Pinheiro Costa', 'Pinheiro Costa'],
    ['Guest Lecturer', 'Guest Lecturer'],
    ['has controlled', 'has controlled'],
    ['Pin', 'Pin'],
  ])('%j cleans to %j', (label, name) => {
    expect(cleanSpeakerName(label)).toBe(name);
  });

  // '(Presenter)' loses its brackets before the state check, and ' , , ' splits into parts that
  // are all empty once trimmed.
  it.each(['muted', '(Presenter)', 'Microphone is off', 'Reenquadrar', 'Myself', '', ' , , ', 'is speaking'])(
    '%j holds no name',
    (label) => {
      expect(cleanSpeakerName(label)).toBeNull();
    },
  );

  it('keeps the first 200 characters of a long name', () => {
    expect(cleanSpeakerName('x'.repeat(250))).toBe('x'.repeat(200));
  });

  it('strips at most six glued tags', () => {
    // Each pass takes one tag from the end, so six passes over seven tags leave the first.
    const tags = ' (guest)'.repeat(7);
    expect(cleanSpeakerName(`Ana${tags}`)).toBe('Ana (guest)');
  });

  it('refuses what is not text', () => {
    expect(cleanSpeakerName(42)).toBeNull();
  });
});
