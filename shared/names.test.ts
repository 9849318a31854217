import { describe, expect, it } from 'vitest';
import { fold, foldName, isRoomAddress, nameFromEmail, nameWords, pairingWords } from './names';

describe("people's names", () => {
  it.each([
    ['ana.souza-2@x.com', 'Ana Souza'],
    ['123@x.com', '123@x.com'],
    ['élodie_roux@x.com', 'Élodie Roux'],
    // The first character is taken whole, also outside the basic plane.
    ['\u{10428}na@x.com', '\u{10400}na'],
  ])('the name an address gives: %s', (address, name) => {
    expect(nameFromEmail(address)).toBe(name);
  });

  it('folds plain and accented text alike, and a name with its white space made one', () => {
    expect([fold('Reunião'), fold('REUNIAO'), fold('a  B')]).toEqual(['reuniao', 'reuniao', 'a  b']);
    expect(foldName('  José \t da Silva ')).toBe('jose da silva');
  });

  it('keeps two word rules: the linker keeps any script and particles, pairing keeps a to z without particles', () => {
    expect(nameWords('Ana (Finance) de Souza Łukasz')).toEqual(['ana', 'de', 'souza', 'łukasz']);
    expect(pairingWords('Ana (Finance) de Souza Łukasz')).toEqual(['ana', 'souza', 'ukasz']);
  });

  it('tells a room address from a person whose address merely contains the room domain', () => {
    expect([isRoomAddress('Lounge@Resource.Calendar.Google.com'), isRoomAddress('ana@fresource.calendar.google.com'), isRoomAddress(null)]).toEqual([true, false, false]);
  });
});
