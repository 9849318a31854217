// The search texts of the source's folders: each folder's title and transcript lines folded once per folding
// while its facts hold, long ones kept in the spill (between runs too, under the transcript's stamp), and read
// back from it or made again from the transcript when they cannot be.
import { readSegments } from '../folder';
import type { Steps } from '../speakers/steps';
import { foldedHolds, foldedTexts, keptFoldedTexts, spillWanted, type FoldedTexts } from './folded';
import type { FolderEntry } from './passes';
import type { TextSpill } from './spill';
import { transcriptKeyOf } from './stamp';

export type SearchTextsDeps = {
  /** Where long folded texts are kept; in memory without it. */
  spill?: TextSpill;
  /** Whether the entry is the folder's kept one: only kept facts have their texts kept. */
  held: (folder: string, entry: FolderEntry) => boolean;
};

export function createSearchTexts({ spill, held }: SearchTextsDeps) {
  /** The entry's folded texts are no longer used. */
  function drop(entry: FolderEntry | undefined): void {
    if (entry?.folded?.spilled) spill?.release(entry.folded.spilled);
    if (entry) entry.folded = null;
  }

  /** The folded texts kept for a folder from an earlier run under its transcript's stamp; only for facts that are kept. */
  function keptFolded(folder: string, entry: FolderEntry, fold: (text: string) => string): FoldedTexts | null {
    if (spill === undefined || !held(folder, entry)) return null;
    const spilled = spill.find({ folder, key: transcriptKeyOf(entry.facts.stamp), fold });
    return spilled === null ? null : keptFoldedTexts(entry.facts.title.title, fold, spilled);
  }

  /** What a folder's texts are kept under for the next run: only facts that are kept have their texts kept. */
  const textsOwner = (folder: string, entry: FolderEntry) => (held(folder, entry) ? { folder, key: transcriptKeyOf(entry.facts.stamp) } : undefined);

  /** The folded texts of a folder, made once per folding while its facts hold (kept from an earlier run where they are). */
  function foldedOf(folder: string, entry: FolderEntry, fold: (text: string) => string): FoldedTexts {
    if (entry.folded?.fold !== fold) {
      drop(entry);
      entry.folded = keptFolded(folder, entry, fold) ?? foldedTexts(entry.facts.title.title, readSegments(folder) ?? [], fold, spill, textsOwner(folder, entry));
    }
    return entry.folded;
  }

  /** Whether the folder's folded texts hold `wanted`; texts that cannot be read back from the spill are made again. */
  function holdsWanted(folder: string, entry: FolderEntry, fold: (text: string) => string, wanted: string, bytes: Buffer | null): boolean {
    const file = spill === undefined ? undefined : { file: spill, wanted: bytes };
    const found = foldedHolds(foldedOf(folder, entry, fold), wanted, file);
    if (found !== null) return found;
    if (bytes !== null) {
      drop(entry);
      const again = foldedHolds(foldedOf(folder, entry, fold), wanted, file);
      if (again !== null) return again;
    }
    return foldedHolds(foldedTexts(entry.facts.title.title, readSegments(folder) ?? [], fold), wanted) === true;
  }

  return {
    drop,
    /** The folder's folded texts, made now unless they are made under `fold` already. */
    fold: (folder: string, entry: FolderEntry, fold: (text: string) => string): void => void foldedOf(folder, entry, fold),
    /** Whether a folder's texts hold `wanted` (folded by the same `fold`). */
    finder(wanted: string, fold: (text: string) => string): (folder: string, entry: FolderEntry) => boolean {
      const bytes = spillWanted(wanted);
      return (folder, entry) => holdsWanted(folder, entry, fold, wanted, bytes);
    },
    /**
     * The steps that fold a kept folder's texts ahead of the first search: a text kept from the earlier run is
     * read back once here, so that the first search after a start does not check it; any other is read in one
     * step and folded in the next (a long transcript's are the longest steps of the read-ahead).
     */
    *ahead(folder: string, entry: FolderEntry, fold: (text: string) => string): Steps<void> {
      if (!held(folder, entry) || entry.folded?.fold === fold) return;
      const kept = keptFolded(folder, entry, fold);
      if (kept?.spilled && spill?.verify(kept.spilled)) {
        drop(entry);
        entry.folded = kept;
        return;
      }
      if (kept?.spilled) spill?.release(kept.spilled);
      const segments = readSegments(folder) ?? [];
      yield;
      if (!held(folder, entry) || entry.folded?.fold === fold) return;
      drop(entry);
      entry.folded = foldedTexts(entry.facts.title.title, segments, fold, spill, textsOwner(folder, entry));
    },
    /** Every meeting was seen: texts kept for any other folder belong to meetings that are gone. */
    keepOnly: (folders: ReadonlySet<string>): void => spill?.keepOnly(folders),
    close: (): void => spill?.close(),
  };
}
