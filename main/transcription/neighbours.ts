// The one place where the transcription reaches the capture and speech-tool modules, so a change of their
// layout touches this file only.
export {
  KEY_SEP,
  parseSignals,
  ringSpans,
  voteSegment,
  decideSpeaker,
  type CallSignals,
  type SpeakerDecision,
  type SpeakerStat,
} from '../capture/signals';

// Provisional until the recogniser module publishes the app's prompt; the form (names joined by ", ",
// ended by ".") is fixed.
export const VOCABULARY =
  'Yarpo, Tezmo, Durev, Halvinor, Google Meet, Microsoft Teams, Slack, Notion, Jira, GitHub, Figma, Zoom, Claude, Codex.';
