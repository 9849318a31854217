// What every page component test shares: the times it shows are read in one zone, and nothing one test
// leaves (the drawn page, the bridge, fake timers, spied properties) reaches the next.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import { removeFakeBridge } from './fake-bridge';

export function pageTests(): void {
  beforeAll(() => {
    process.env.TZ = 'Europe/Lisbon';
  });
  afterEach(() => {
    cleanup();
    removeFakeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
