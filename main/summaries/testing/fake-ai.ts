// A home folder for the fake `claude` and `codex` programs beside this file: sign-in state, the mode they
// answer in and the answer they give, and what they were handed. They are found through PATH like the real
// tools and read only HOME, which the recorder passes to every AI child.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_AI_DIR = fileURLToPath(new URL('./fake-ai', import.meta.url));

export type FakeTool = 'claude' | 'codex';

export type FakeHome = {
  home: string;
  /** The app environment under which findBinary finds the fakes and every child gets this HOME. */
  env: Record<string, string>;
  signIn(tool: FakeTool): void;
  signOut(tool: FakeTool): void;
  mode(mode: string): void;
  answer(value: unknown): void;
  /** The arguments of the tool's last summary run, one per element. */
  args(tool: FakeTool): string[];
  stdin(tool: FakeTool): string;
  /** How many times the tool was started, probes included. */
  runs(tool: FakeTool): number;
  reset(): void;
  remove(): void;
};

export function makeFakeHome(): FakeHome {
  const home = mkdtempSync(join(tmpdir(), 'tezmo-fake-home-'));
  const state = join(home, '.fake-ai');
  mkdirSync(state, { recursive: true });
  const credentials = (tool: FakeTool) => (tool === 'claude' ? join(home, '.claude', '.credentials.json') : join(home, '.codex', 'auth.json'));
  const read = (name: string) => (existsSync(join(state, name)) ? readFileSync(join(state, name), 'utf8') : '');
  for (const tool of ['claude', 'codex']) chmodSync(join(FAKE_AI_DIR, tool), 0o755);
  return {
    home,
    env: { PATH: FAKE_AI_DIR, HOME: home },
    signIn(tool) {
      mkdirSync(join(credentials(tool), '..'), { recursive: true });
      writeFileSync(credentials(tool), '{}');
    },
    signOut(tool) {
      rmSync(credentials(tool), { force: true });
    },
    mode(mode) {
      writeFileSync(join(state, 'mode'), mode);
    },
    answer(value) {
      writeFileSync(join(state, 'answer.json'), JSON.stringify(value));
    },
    args: (tool) => read(`${tool}.args`).split('\n').slice(0, -1),
    stdin: (tool) => read(`${tool}.stdin`),
    runs: (tool) => read(`${tool}.runs`).split('\n').filter((line) => line !== '').length,
    reset() {
      rmSync(state, { recursive: true, force: true });
      mkdirSync(state, { recursive: true });
    },
    remove() {
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A valid summary answer with the given changes. */
export function answerWith(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Weekly sync',
    language: 'en',
    summary: 'We talked about the launch.',
    chapters: [{ title: 'Start', start: 0, end: 60 }],
    decisions: ['Ship on Friday'],
    todos: [],
    ...changes,
  };
}
