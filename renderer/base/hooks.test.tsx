// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { ask, invoke } from './bridge';
import { useEvent, useLoad } from './hooks';

// Unmounting comes first, so the effects' cleanups run while the fake bridge is still installed.
// Restoring the mocks gives `console.error` back to the next test with no calls counted.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void };
/**
 * A promise runs its executor at once, so both functions are assigned before the return; that is
 * what the `!` on their declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** A load whose every call waits for its own answer, given by hand. */
function deferredLoads() {
  // One entry per call of `load`, in call order: `runs[0]` belongs to the first key and
  // `runs.at(-1)` to the latest load.
  const runs: Deferred<string>[] = [];
  const load = () => {
    const run = deferred<string>();
    runs.push(run);
    return run.promise;
  };
  return { runs, load };
}

/**
 * Puts everything `useLoad` returns within reach of a test. An `output` element has the implicit
 * role `status`, which is how the tests find the data; "none" stands for undefined data.
 */
function Probe({ keyText, load, keep = false }: { keyText: string; load: () => Promise<string>; keep?: boolean }) {
  const loaded = useLoad(keyText, load, { keep });
  return (
    <div>
      <output>{loaded.data ?? 'none'}</output>
      <span>{loaded.failed ? 'failed' : 'fine'}</span>
      <button onClick={loaded.reload}>reload</button>
    </div>
  );
}

describe('keyed loads', () => {
  it('a new key hides the old data at once, and the old key\'s late answer is dropped', async () => {
    const { runs, load } = deferredLoads();
    const view = render(<Probe keyText="a" load={load} />);
    // `useLoad` calls its loader in a microtask after the effect, so `runs` is still empty right
    // after the render. This empty act lets that call happen; without it `runs[0]` would be
    // undefined and the `?.` would quietly skip the answer.
    await act(async () => {});
    await act(async () => runs[0]?.resolve('A'));
    expect(screen.getByRole('status').textContent).toBe('A');
    view.rerender(<Probe keyText="b" load={load} />);
    // No answer for "b" exists yet. The state still carries key "a", and the hook hides data whose
    // key differs from the current one in that same render.
    expect(screen.getByRole('status').textContent).toBe('none');
    await act(async () => {});
    await act(async () => runs.at(-1)?.resolve('B'));
    await act(async () => runs[0]?.resolve('stale'));
    expect(screen.getByRole('status').textContent).toBe('B');
  });

  it('a reload under the same key keeps the old data until the answer, and a failed one keeps it and says so', async () => {
    const answers = ['first', 'second'];
    let fail = false;
    // `fail` is read at each call, so flipping it decides the next reload. A failed call takes
    // nothing from `answers`, which is why "second" is still there for the third load.
    const load = () => (fail ? Promise.reject(new Error('down')) : Promise.resolve(answers.shift() ?? 'more'));
    render(<Probe keyText="k" load={load} />);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('first');
    fail = true;
    await act(async () => screen.getByRole('button').click());
    // The failure was stored under the same key "k", so the earlier data is carried over and only
    // `failed` is raised.
    expect(screen.getByRole('status').textContent).toBe('first');
    expect(screen.getByText('failed')).toBeTruthy();
    fail = false;
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('status').textContent).toBe('second');
    expect(screen.getByText('fine')).toBeTruthy();
  });

  it('with keep, a new key shows the last answer until its own comes, and still after its own failed', async () => {
    const { runs, load } = deferredLoads();
    const view = render(<Probe keyText="a" load={load} keep />);
    await act(async () => {});
    await act(async () => runs[0]?.resolve('A'));
    view.rerender(<Probe keyText="b" load={load} keep />);
    // Unlike the test without `keep`, the data loaded under "a" stays visible although the key is
    // already "b".
    expect(screen.getByRole('status').textContent).toBe('A');
    await act(async () => {});
    await act(async () => runs.at(-1)?.reject(new Error('down')));
    // The failure moves the state to key "b" but copies the earlier data along, so "A" is shown
    // together with the failed mark.
    expect(screen.getByRole('status').textContent).toBe('A');
    expect(screen.getByText('failed')).toBeTruthy();
    view.rerender(<Probe keyText="c" load={load} keep />);
    await act(async () => {});
    await act(async () => runs.at(-1)?.resolve('C'));
    await act(async () => runs[0]?.resolve('stale'));
    expect(screen.getByRole('status').textContent).toBe('C');
    // A successful answer also clears the failure left by key "b".
    expect(screen.getByText('fine')).toBeTruthy();
  });

  it('an answer that arrives after the component went changes nothing', async () => {
    const run = deferred<string>();
    const errors = vi.spyOn(console, 'error');
    const view = render(<Probe keyText="k" load={() => run.promise} />);
    // The unmount follows the render with no await between, so the effect's cleanup runs before
    // the loader is even called. The load still starts, but its answer finds `current` false and
    // sets no state.
    view.unmount();
    await act(async () => run.resolve('late'));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('events', () => {
  it('calls the latest listener without subscribing again, and unsubscribes when the component goes', async () => {
    const bridge = installFakeBridge();
    // The spy must be in place before the render, because the subscription is made in an effect at
    // mount.
    const on = vi.spyOn(bridge, 'on');
    function Counter() {
      const [count, setCount] = useState(0);
      // Each render passes a new closure over its own `count`. Were the first closure kept, both
      // events would compute 0 + 1 and the output would stop at 1; reaching 2 shows that the
      // latest one is called.
      useEvent('tezmo:library:changed', () => setCount(count + 1));
      return <output>{count}</output>;
    }
    const view = render(<Counter />);
    act(() => bridge.emit('tezmo:library:changed', null));
    act(() => bridge.emit('tezmo:library:changed', null));
    expect(screen.getByRole('status').textContent).toBe('2');
    // Two updates replaced the listener, yet the effect depends only on the event name and a
    // stable ref, so it did not run again.
    expect(on).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(bridge.listeners('tezmo:library:changed')).toBe(0);
  });
});

describe('the two call styles', () => {
  // A missing bridge is an ordinary case for `invoke`, so it is silent, whereas the failure in the
  // next test is logged.
  it('the tolerant call gives null without a bridge and writes nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await invoke('tezmo:setup:status')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('the tolerant call gives null on a failure with one console line naming the channel', async () => {
    // No answer is given for the channel, which makes the call fail although a bridge is present.
    installFakeBridge();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await invoke('tezmo:recordings:view')).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('[tezmo] tezmo:recordings:view failed');
  });

  it('the strict call hands the request over and rejects with the bridge\'s error', async () => {
    const asked: unknown[] = [];
    // The comma expression records the request first and then returns the answer, so one handler
    // serves both checks.
    const bridge = installFakeBridge({ 'tezmo:library:search': (request) => (asked.push(request), { days: [], total: 3 }) });
    await expect(ask('tezmo:library:search', { query: 'plan' })).resolves.toEqual({ days: [], total: 3 });
    expect(asked).toEqual([{ query: 'plan' }]);
    await expect(ask('tezmo:library:list')).rejects.toThrow('tezmo:library:list: internal error');
    // The bridge also records the call that was rejected, and a request left out arrives as
    // undefined.
    expect(bridge.calls.map((call) => call.request)).toEqual([{ query: 'plan' }, undefined]);
  });
});
