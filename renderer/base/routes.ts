// The canonical route strings the screens move to; ids are written as a URI component.
export type MeetingTab = 'summary' | 'todos' | 'transcript';

export function meetingRoute(id: string, tab: MeetingTab = 'summary'): string {
  const base = `meeting/${encodeURIComponent(id)}`;
  return tab === 'summary' ? base : `${base}/${tab}`;
}

export function settingsRoute(section: string): string {
  return `settings/${section}`;
}

export function speakersRoute(person?: string | null): string {
  return person ? `speakers/${encodeURIComponent(person)}` : 'speakers';
}
