// The two mixed tracks the transcription leaves in a recording folder: the user's microphone and the others.
// The media route, the meeting source and the imports name them through here.
import path from 'node:path';

export const MIXED_TRACKS = Object.freeze({ mic: 'mic.wav', others: 'sistema.wav' });
export type MixedTrack = keyof typeof MIXED_TRACKS;

export const MIC_WAV = MIXED_TRACKS.mic;
export const SYSTEM_WAV = MIXED_TRACKS.others;

export function mixedTrackFile(folder: string, track: MixedTrack): string {
  return path.join(folder, MIXED_TRACKS[track]);
}
