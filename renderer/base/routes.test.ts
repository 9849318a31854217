import { describe, expect, it } from 'vitest';
import { meetingRoute, settingsRoute, speakersRoute } from './routes';

describe('route builders', () => {
  it.each([
    [meetingRoute('t:2026-03-04T09-15-00-000Z'), 'meeting/t%3A2026-03-04T09-15-00-000Z'],
    [meetingRoute('t:x', 'todos'), 'meeting/t%3Ax/todos'],
    [meetingRoute('t:x', 'transcript'), 'meeting/t%3Ax/transcript'],
    [meetingRoute("a b/c!'()*~"), "meeting/a%20b%2Fc!'()*~"],
    [settingsRoute('ears'), 'settings/ears'],
    [speakersRoute(), 'speakers'],
    [speakersRoute('email:ana@x.org'), 'speakers/email%3Aana%40x.org'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
