// What the imports read of their neighbours: the probe tool beside the audio tool, an import's summary column
// from the summaries' jobs and the folder, and its transcription column from the transcription's map.
import fs from 'node:fs';
import path from 'node:path';
import { SUMMARY_FILE } from '../folder';
import type { Summaries } from '../summaries/service';
import type { SummaryState } from './imports';

/** The probe tool beside an absolute audio tool path, else the bare name for PATH to find. */
export function ffprobeNextTo(ffmpeg: string): string {
  return path.isAbsolute(ffmpeg) ? path.join(path.dirname(ffmpeg), 'ffprobe') : 'ffprobe';
}

/** An import's summary column: the summaries' job when there is one, else whether a summary was written. */
export function summaryStateOf(summaries: () => Pick<Summaries, 'status'>) {
  return (folder: string): SummaryState => {
    const job = summaries().status().states.get(folder);
    if (job) return job.state;
    return fs.existsSync(path.join(folder, SUMMARY_FILE)) ? 'ready' : 'none';
  };
}

/** An import's transcription column: absent when the folder is not in the map, else its fraction (null while waiting). */
export function transcribingOf(transcribing: () => ReadonlyMap<string, number | null>) {
  return (folder: string): number | null | undefined => {
    const map = transcribing();
    return map.has(folder) ? (map.get(folder) ?? null) : undefined;
  };
}
