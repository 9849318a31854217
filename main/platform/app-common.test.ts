/*
 * Feeds runQuitHooks four hooks, one that throws and one that returns a promise, to check their
 * order and what comes back.
 */
import { describe, expect, it } from 'vitest';
import { runQuitHooks } from './app-common';

describe('quit hooks', () => {
  it('run in order, past one that throws, and hand back the promises to wait for', async () => {
    const ran: string[] = [];
    const later = Promise.resolve('saved');
    const pending = runQuitHooks([
      () => void ran.push('first'),
      () => {
        ran.push('broken');
        throw new Error('boom');
      },
      () => {
        ran.push('async');
        return later;
      },
      () => void ran.push('last'),
    ]);
    // runQuitHooks calls its hooks synchronously, so the list is complete without awaiting.
    expect(ran).toEqual(['first', 'broken', 'async', 'last']);
    expect(pending).toEqual([later]);
  });
});
