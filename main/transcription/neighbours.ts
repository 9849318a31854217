// The one place where the transcription reaches the capture and speech-tool modules, so a change of their
// layout touches this file only.
export { KEY_SEP, parseSignals, type CallSignals, type RingLine } from '../capture/signals';
export { VOCABULARY } from '../speech/vocabulary';
export { mix, readChunk, resolveTools, TEZMO_TRANSCRIBE_ENV, type TranscriptionTools, type ToolPlaces } from '../speech/tools';
export { envelopeOfFile, pickTracks, type MeasuredTrack } from '../speech/tracks';
export { framesOf, planChunks } from '../speech/chunks';
export { startWhisperServer, type SpeechEngine } from '../speech/whisper';
