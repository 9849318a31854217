// The short note beside a meeting's Export button: what the last export, share link or stop of sharing
// came to. A note goes by itself after its time; a newer note starts a time of its own, while the same
// text set again as it shows keeps the time it had.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShareRefusal } from '../../../contracts/share';

export const DONE_NOTES: readonly string[] = Object.freeze(['Copied', 'Saved', 'Link copied', 'Sharing stopped']);
export const DONE_NOTE_MS = 1500;
export const OTHER_NOTE_MS = 3500;

export const SHARE_REFUSED: Readonly<Record<ShareRefusal, string>> = Object.freeze({
  'signed-out': 'Sign in to Yarpo to share',
  'not-ready': 'Not ready to share yet',
  offline: 'Can’t reach Yarpo',
  failed: 'Could not make a link',
});

export const isDoneNote = (note: string): boolean => DONE_NOTES.includes(note);

/** A note still under way ("Making a link…") shows in the plain colour, as a done one does. */
export const isQuietNote = (note: string): boolean => isDoneNote(note) || note.endsWith('…');

export function useExportNote(): [string | null, (note: string | null) => void] {
  const [note, setShown] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);

  const set = useCallback((next: string | null) => {
    if (next !== null && next === current.current) return;
    stop();
    current.current = next;
    setShown(next);
    if (next === null) return;
    timer.current = setTimeout(
      () => {
        timer.current = null;
        current.current = null;
        setShown(null);
      },
      isDoneNote(next) ? DONE_NOTE_MS : OTHER_NOTE_MS,
    );
  }, []);

  return [note, set];
}
