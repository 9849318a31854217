/*
 * Checks the player's rules on plain objects instead of audio elements, so positions and lengths
 * can be set by hand and no time has to pass. Each case sets the state of one or two tracks, calls
 * a rule once or twice, and reads the returned value or the positions the rule wrote. Positions on
 * the tracks are seconds, while ticks, seeks and bars are given in milliseconds. The bars at the
 * end need no tracks, just transcript lines.
 */
import { describe, expect, it } from 'vitest';
import { DRIFT_S, clampSeek, leaderOf, nextRate, speakerBars, startAll, tickOf, tracksOf, type Media } from './player-core';

/** A media element as far as the player touches it: a position, a length once known, an end and a start that may be refused. */
function fake(duration = Number.NaN, refuse = false) {
  const media = {
    currentTime: 0,
    duration,
    playbackRate: 1,
    playing: false,
    // Worked out on each read, so moving currentTime is enough to end a track. With an unknown
    // length (NaN) it stays false.
    get ended() {
      return Number.isFinite(this.duration) && this.currentTime >= this.duration;
    },
    play() {
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      media.playing = true;
      return Promise.resolve();
    },
    pause() {
      media.playing = false;
    },
  };
  // Checks the shape against Media but keeps the wider type, so the cases can still read playing.
  return media satisfies Media;
}

describe('the two tracks', () => {
  it('lists the others then the microphone, each only when there', () => {
    expect(tracksOf({ kind: 'pair', mic: '/media/x/mic', others: '/media/x/others' })).toEqual(['/media/x/others', '/media/x/mic']);
    expect(tracksOf({ kind: 'pair', mic: '/media/x/mic', others: null })).toEqual(['/media/x/mic']);
    expect(tracksOf(null)).toEqual([]);
  });

  // A comparison with NaN is false, so a second track of 30 does not count as longer than a first
  // of unknown length.
  it.each([
    ['unknown lengths keep the first', Number.NaN, Number.NaN, 0],
    ['a known second against an unknown first keeps the first', Number.NaN, 30, 0],
    ['equal lengths keep the first', 30, 30, 0],
    ['a strictly longer second leads', 30, 31, 1],
    ['a shorter second follows', 30, 12, 0],
  ])('the leader: %s', (_case, a, b, want) => {
    const tracks = [fake(a), fake(b)];
    expect(leaderOf(tracks)).toBe(tracks[want]);
  });

  it('play moves the follower to the leader, or to its own end when shorter, and a refused start is ignored', async () => {
    const others = fake(10, true);
    const mic = fake(60);
    mic.currentTime = 25;
    // The microphone leads with 60 against 10. The others' track comes first in the list and its
    // start is refused, so this also shows that a refusal does not keep the next track from
    // starting.
    startAll([others, mic]);
    expect(others.currentTime).toBe(10);
    expect(mic.playing).toBe(true);
    await Promise.resolve();
  });

  it('a tick pulls a drifted follower back, ahead or behind, and leaves a close one alone', () => {
    const leader = fake(60);
    const follower = fake(50);
    leader.currentTime = 20;
    // 0.11 s ahead is within the 0.12 s allowed; the 0.13 s behind set further down is not.
    follower.currentTime = 20 + DRIFT_S - 0.01;
    expect(tickOf([follower, leader], null)).toEqual({ timeMs: 20_000, stop: false });
    expect(follower.currentTime).toBeCloseTo(20 + DRIFT_S - 0.01);
    follower.currentTime = 20 - DRIFT_S - 0.01;
    tickOf([follower, leader], null);
    expect(follower.currentTime).toBe(20);
  });

  it('a tick stops at a range\'s end and at the leader\'s end, and never pulls an ended follower', () => {
    const leader = fake(60);
    const follower = fake(10);
    leader.currentTime = 30;
    follower.currentTime = 10;
    // The follower is 20 s off but has ended, so it is skipped rather than placed again.
    expect(tickOf([follower, leader], 30_000)).toEqual({ timeMs: 30_000, stop: true });
    expect(follower.currentTime).toBe(10);
    leader.currentTime = 60;
    expect(tickOf([follower, leader], null)).toEqual({ timeMs: 60_000, stop: true });
    expect(tickOf([], null)).toBeNull();
  });

  // A duration of 0 means no upper limit, which is why 5000 comes back unchanged in the last case.
  it.each([
    [-5, 1000, 0],
    [5000, 1000, 1000],
    [5000, 0, 5000],
  ])('seek(%i) with a duration of %i lands on %i', (ms, duration, want) => {
    expect(clampSeek(ms, duration)).toBe(want);
  });

  it('the rate steps through the list and back to 1', () => {
    expect([nextRate(1), nextRate(1.25), nextRate(1.5), nextRate(2), nextRate(3)]).toEqual([1.25, 1.5, 2, 1, 1]);
  });
});

describe('the waveform bars', () => {
  it('gives exactly count bars, silent where nobody spoke, the main speaker of each slice otherwise', () => {
    // Four slices of 1000 ms. The second line fills 500 ms of slice 1, giving level 0.5 without a
    // speaker but not silent; the third is not a person and adds nothing.
    const bars = speakerBars(
      [
        { start: 0, end: 1000, speaker: 'a', notPerson: false },
        { start: 1000, end: 1500, speaker: null, notPerson: false },
        { start: 1500, end: 2000, speaker: 'b', notPerson: true },
      ],
      4000,
      4,
    );
    expect(bars).toEqual([
      { silent: false, speaker: 'a', level: 1 },
      { silent: false, speaker: null, level: 0.5 },
      { silent: true, speaker: null, level: 0 },
      { silent: true, speaker: null, level: 0 },
    ]);
    expect(speakerBars([], 0, 120)).toHaveLength(120);
  });
});
