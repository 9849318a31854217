// A recording folder's layout: the name of every file and track the recorder, the ears and the maker's other
// apps keep in it. Every module that reaches a recording folder's files names them through here.
import path from 'node:path';

/** The call's record (the ear, its times, its tracks); a folder without a readable one is no meeting. */
export const SESSION_FILE = 'session.json';
/** The audio tracks as the call store wrote them. */
export const TRACKS_FILE = 'tracks.json';
/** What the ear saw in the call, one JSON record a line (captions, who spoke, the page's changes). */
export const SIGNALS_FILE = 'signals.jsonl';
/** The transcription's segments. */
export const TRANSCRIPT_FILE = 'transcript.json';
/** The readable transcript; older versions wrote only this one. */
export const TRANSCRICAO_FILE = 'transcricao.md';
/** The transcription's report and its probe of the page's changes. */
export const REPORT_FILE = 'relatorio.md';
export const PROBE_FILE = 'sonda.md';
/** The names the user gave to lines. */
export const NAMES_FILE = 'names.json';
/** What the voices said about the lines nobody named. */
export const VOICE_NAMES_FILE = 'voice-names.json';
/** The user's notes of the call, one JSON record a line. */
export const NOTES_FILE = 'notes.jsonl';
/**
 * Left in a discarded call's folder when the Trash refused it: the folder then counts as no meeting, so it is
 * never listed as interrupted and never transcribed by catch-up.
 */
export const DISCARDED_FILE = 'discarded.json';
/** The AI summary. */
export const SUMMARY_FILE = 'summary.json';
/** The user's decisions on the summary's to-dos. */
export const TODOS_FILE = 'todos.json';
/** The calendar event the call was linked to. */
export const CALENDAR_FILE = 'calendar.json';
/** An import's record: what file it came from and how far it got. */
export const IMPORT_FILE = 'import.json';
/** An import's one track, in the form the conversion wrote. */
export const IMPORT_TRACK_OPUS = 'track-1-remote.webm';
export const IMPORT_TRACK_WAV = 'track-1-remote.wav';
/** A dropped file's copy in its import's folder: this name and the file's extension. */
export const STAGED = 'import-source';
/** The call store's folder of chunks that came before their turn, and the next one each track awaits. */
export const HELD_DIR = '.held';

/** The two tracks the transcription mixes: the user's microphone and the others. */
export const MIXED_TRACKS = Object.freeze({ mic: 'mic.wav', others: 'sistema.wav' });
export type MixedTrack = keyof typeof MIXED_TRACKS;

export const MIC_WAV = MIXED_TRACKS.mic;
export const SYSTEM_WAV = MIXED_TRACKS.others;

export function mixedTrackFile(folder: string, track: MixedTrack): string {
  return path.join(folder, MIXED_TRACKS[track]);
}
