// The library the library and start-up benchmarks run over: 5,000 meetings by default, every tenth with a
// two-hour transcript, a third with a summary and a quarter linked to a calendar event.
import { segment, writeRecording } from '../tests/fixtures/library/library';

export const MEETINGS = 5000;
const LONG_EVERY = 10;
const LONG_SEGMENTS = 1440; // two hours of 5-second lines
const SHORT_SEGMENTS = 30;
const WORDS = 'orçamento reunião equipe prazo entrega cliente projeto revisão contrato proposta'.split(' ');

export function writeLibrary(dir: string, meetings = MEETINGS): string[] {
  const start = Date.UTC(2025, 0, 1, 9);
  const folders: string[] = [];
  for (let n = 0; n < meetings; n += 1) {
    const count = n % LONG_EVERY === 0 ? LONG_SEGMENTS : SHORT_SEGMENTS;
    const segments = Array.from({ length: count }, (_, i) =>
      segment(i * 5000, i * 5000 + 4800, `${WORDS[(i + n) % WORDS.length]} ${WORDS[(i * 7 + n) % WORDS.length]} and a few more words of what was said in line ${i}`, {
        speaker: i % 3 === 0 ? null : `Person ${(n + i) % 7}`,
        via: i % 3 === 0 ? 'none' : 'caption',
        side: i % 5 === 0 ? 'you' : 'others',
      }),
    );
    folders.push(
      writeRecording(dir, {
        startedAt: start + n * 3 * 3_600_000,
        seconds: count * 5,
        ear: n % 2 ? 'meet' : 'teams',
        segments,
        ...(n % 3 === 0 ? { summary: { summary: '- **Budget:** agreed\n- **Hiring.** soon' } } : {}),
        ...(n % 4 === 0 ? { link: { invitees: [{ name: 'Ana Lima', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' }] } } : {}),
      }),
    );
  }
  return folders;
}
