// The dictation view as the page tests answer it, the two machines its copy is written for, and the status
// card as a test reads it (both screens show it).
import { screen, within } from '@testing-library/react';
import type { DictationView, PermissionsView } from '../../contracts/setup';
import { machine } from '../base/machine';

export const MAC = machine('MacIntel');
export const LINUX = machine('Linux x86_64');
// 15:30 in Lisbon, where the page tests read their times.
export const NOW = Date.UTC(2026, 5, 10, 14, 30);
export const granted: PermissionsView = { microphone: 'granted', inputMonitoring: 'granted', accessibility: 'granted', restart: 'none' };
export const dictationView = (fields: Partial<DictationView> = {}): DictationView => ({
  now: NOW,
  state: 'ready',
  today: 0,
  recent: [],
  language: 'auto',
  pill: true,
  tidy: false,
  words: [],
  permissions: granted,
  ...fields,
});

/** The status card's title, text and today's count as the screen shows them. */
export function statusCard() {
  const status = screen.getByRole('status', { name: 'Dictation' });
  return { status, title: status.querySelector('strong')?.textContent, text: status.querySelector('p')?.textContent, today: within(status).getByText('Today').parentElement?.textContent };
}
