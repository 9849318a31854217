// The meeting's player: two hidden audio elements over the media route, the longer track leading and the
// other pulled back to it when it drifts. Times are ms outside, seconds on the elements. A reload that
// brings the same track URLs changes nothing: the sound, the clock and a range's stop point go on.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MeetingAudio } from '../../../contracts/library';
import { useLatest } from '../../base/hooks';
import { TICK_MS, clampSeek, nextRate as stepRate, place, startAll, tickOf, tracksOf, type Media } from './player-core';

export type Player = {
  timeMs: number;
  playing: boolean;
  rate: number;
  available: boolean;
  seek: (ms: number, play?: boolean) => void;
  playRange: (startMs: number, endMs: number) => void;
  toggle: () => void;
  nextRate: () => void;
  elements: ReactNode;
};

export function usePlayer(audio: MeetingAudio | null, durationMs: number): Player {
  const first = useRef<HTMLAudioElement>(null);
  const second = useRef<HTMLAudioElement>(null);
  const urls = tracksOf(audio);
  const key = urls.join('\n');
  const [timeMs, setTimeMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState(1);
  const stopAt = useRef<number | null>(null);
  const countRef = useLatest(urls.length);
  const durationRef = useLatest(durationMs);

  const inUse = useCallback((): Media[] => {
    const all = [first.current, second.current].slice(0, countRef.current);
    return all.filter((media): media is HTMLAudioElement => media !== null);
  }, [countRef]);

  const pause = useCallback(() => {
    for (const media of inUse()) media.pause();
    stopAt.current = null;
    setPlaying(false);
  }, [inUse]);

  const play = useCallback(() => {
    const tracks = inUse();
    if (tracks.length === 0) return;
    startAll(tracks);
    setPlaying(true);
  }, [inUse]);

  const seek = useCallback(
    (ms: number, andPlay = false) => {
      const target = clampSeek(ms, durationRef.current);
      for (const media of inUse()) place(media, target / 1000);
      setTimeMs(target);
      if (andPlay) play();
    },
    [inUse, play, durationRef],
  );

  const playRange = useCallback(
    (startMs: number, endMs: number) => {
      seek(startMs, true);
      stopAt.current = endMs;
    },
    [seek],
  );

  // New tracks load into the elements (which stops them): the player starts over.
  const [loaded, setLoaded] = useState(key);
  if (loaded !== key) {
    setLoaded(key);
    setPlaying(false);
    setTimeMs(0);
  }
  useEffect(() => {
    stopAt.current = null;
  }, [key]);

  useEffect(() => {
    for (const media of inUse()) media.playbackRate = rate;
  }, [rate, key, inUse]);

  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => {
      const tracks = inUse();
      const tick = tickOf(tracks, stopAt.current);
      if (!tick) return;
      setTimeMs(tick.timeMs);
      if (tick.stop) pause();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [playing, inUse, pause]);

  const [url0, url1] = urls;
  const elements = useMemo(
    () => (
      <>
        <audio ref={first} src={url0} preload="metadata" hidden />
        <audio ref={second} src={url1} preload="metadata" hidden />
      </>
    ),
    [url0, url1],
  );

  return {
    timeMs,
    playing,
    rate,
    available: urls.length > 0,
    seek,
    playRange,
    toggle: () => (playing ? pause() : play()),
    nextRate: () => setRate(stepRate),
    elements,
  };
}
