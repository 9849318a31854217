// Participant labels from the meeting page carry states, pin verbs and role tags beside the name;
// every consumer of names (the live ring, the speaker vote, the library, the people base) cleans them here.

export const MAX_NAME = 200;

/** Whole parts that describe a tile's state or a button rather than a person. */
const STATE_PARTS: readonly RegExp[] = [
  /^(?:context menu is available|has context menu|more options|more options available)$/,
  /^has control of\b.*$/,
  /^(?:muted|unmuted)$/,
  /^(?:mic|microphone|audio) (?:is )?(?:on|off|muted|unmuted)$/,
  /^(?:video|camera) (?:is )?(?:on|off)$/,
  /^(?:organizer|organiser|co-organizer|co-organiser|presenter|attendee|guest|external|unverified|unfamiliar)$/,
  /^(?:is )?speaking$/,
  /^(?:raised hand|hand raised|hand is raised|has raised (?:their|a|the) hand)$/,
  /^(?:is )?(?:un)?pinned$/,
  /^(?:(?:is )?spotlighted|(?:spotlight|spotlighted) (?:is )?on|in (?:the )?spotlight)$/,
  /^(?:(?:in the )?lobby|waiting in (?:the )?lobby)$/,
  /^myself(?: video)?$/,
  /^(?:reframe|reenquadrar|enquadrar|reencuadrar)$/,
];

/** The parts above as one pattern, so a part is tried in one pass instead of once per pattern. */
const STATE_PART = new RegExp(STATE_PARTS.map((pattern) => `(?:${pattern.source})`).join('|'));

const PIN_VERB = /^(?:unpin|pin|desafixar|fixar|dejar de fijar|fijar)\s+(?=\S)/i;
const PIN_TAIL = /\s+(?:to main screen|to your main screen|to the main screen|na tela principal|en la pantalla principal)$/i;
const GLUED = /\s+(?:\(guest\)|\(unverified\)|\(external\)|\(organizer\)|\(organiser\)|\(presenter\)|external|unfamiliar)$/i;
const GLUED_MAX_STRIPS = 6;
/** Blanks that collapsing would change: a run of two, or any blank but the plain space. */
const OTHER_BLANKS = /\s\s|[^\S ]/;

function isStatePart(part: string): boolean {
  let text = part.toLowerCase().trim();
  if (text.startsWith('(') && text.endsWith(')')) text = text.slice(1, -1).trim();
  return STATE_PART.test(text);
}

/** The clean name in a participant label, or null when the label holds none. */
export function cleanSpeakerName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // Most labels are one part: cleaned without the list of parts (the people base cleans tens of thousands).
  if (!raw.includes(',')) {
    const name = cleanPart(raw);
    return name === '' ? null : name.slice(0, MAX_NAME);
  }
  const kept: string[] = [];
  for (const piece of raw.split(',')) {
    const name = cleanPart(piece);
    if (name !== '') kept.push(name);
  }
  const joined = kept.join(', ');
  return joined === '' ? null : joined.slice(0, MAX_NAME);
}

/** One comma-separated part of a label cleaned: '' when it holds no name. */
function cleanPart(piece: string): string {
  const part = OTHER_BLANKS.test(piece) ? piece.replace(/\s+/g, ' ').trim() : piece.trim();
  if (part === '' || isStatePart(part)) return '';
  let name = part.replace(PIN_VERB, '').replace(PIN_TAIL, '').trim();
  for (let strips = 0; strips < GLUED_MAX_STRIPS && GLUED.test(name); strips += 1) {
    name = name.replace(GLUED, '').trim();
  }
  return name;
}

/** The same rule under the name the library's person functions use. */
export const cleanName = cleanSpeakerName;
