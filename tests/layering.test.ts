// The layering rule is only as good as the lint configuration that states it: these cases run it.
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The project folder, from which ESLint finds its configuration and against which the probe paths
 * below are resolved.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The probes are not files of the project, so they are read without type information and without the rules
// that need it; the layering rules need none.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * Lints `code` as if it were the content of `file` and returns what was reported. The text is
 * passed in memory, so nothing is written to disk. The path still matters, because the
 * configuration chooses its rules by it: the same import of `startTezmo` is refused in
 * main/layer-probe.ts and accepted in main/index.ts.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // lintText returns an array of results; with one text there is at most one, so the first is
  // taken.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A message has no rule id when the text could not be parsed, so its own text is used. A probe
  // with a syntax error thus shows up with its reason instead of as an empty name.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

// The cases work largely by contrast, where a small change of path or code turns the outcome. From
// renderer/, a value import of main/log is refused while a type import of it passes, since types
// are erased and load nothing; for the wiring even a type import is refused from a subsystem. In
// main/recorder.ts a closure that reads `later`, declared further down, is refused, while one that
// reads `first`, declared above it, passes.
describe('layering', () => {
  // When adding a row, keep the probe free of other lint problems, because any message counts as a
  // refusal, whichever rule it comes from. `void log;` and the like give an import a use, so that
  // a report of an unused name cannot pass for the layering rule. Rows for an allowed case matter
  // as much as refused ones: without them, a rule that refused everything would pass.
  it.each([
    { file: 'renderer/layer-probe.ts', code: "import { log } from '../main/log';\nvoid log;\n", refused: true },
    { file: 'renderer/deep/layer-probe.ts', code: "import { log } from '../../main/log';\nvoid log;\n", refused: true },
    { file: 'renderer/layer-probe.ts', code: "import type { AppLog } from '../main/log';\nexport type X = AppLog;\n", refused: false },
    { file: 'renderer/layer-probe.ts', code: "import { readFileSync } from 'node:fs';\nvoid readFileSync;\n", refused: true },
    { file: 'contracts/layer-probe.ts', code: "import { join } from 'node:path';\nvoid join;\n", refused: true },
    { file: 'contracts/layer-probe.ts', code: "import { join } from 'path';\nvoid join;\n", refused: true },
    { file: 'shared/layer-probe.ts', code: 'export const w = window.innerWidth;\n', refused: true },
    { file: 'shared/layer-probe.ts', code: "import { z } from 'zod';\nexport const s = z.string();\n", refused: false },
    { file: 'contracts/layer-probe.ts', code: "import { log } from '../main/log';\nvoid log;\n", refused: true },
    { file: 'renderer/layer-probe.tsx', code: "export const A = (p: { t: string }) => <p dangerouslySetInnerHTML={{ __html: p.t }} />;\n", refused: true },
    { file: 'renderer/layer-probe.tsx', code: "export const A = (p: { t: string }) => <p title={p.t}>{p.t}</p>;\n", refused: false },
    { file: 'renderer/layer-probe.ts', code: "export const put = (e: HTMLElement, t: string) => { e.innerHTML = t; };\n", refused: true },
    { file: 'main/layer-probe.ts', code: "import { join } from 'node:path';\nvoid join;\n", refused: false },
    { file: 'main/platform/layer-probe.ts', code: "import { serviceLogFor } from '../log';\nvoid serviceLogFor;\n", refused: true },
    { file: 'main/platform/linux/layer-probe.ts', code: "import { createWiring } from '../../wiring/wiring';\nvoid createWiring;\n", refused: true },
    { file: 'main/platform/linux/layer-probe.ts', code: "import { CodedError } from '../../errors';\nimport { unrefTimers } from '../timers';\nvoid CodedError;\nvoid unrefTimers;\n", refused: false },
    { file: 'main/recorder.ts', code: 'export const made = { ready: () => later.ready };\nconst later = { ready: true };\n', refused: true },
    { file: 'main/recorder.ts', code: 'const first = { ready: true };\nexport const made = { ready: () => first.ready };\n', refused: false },
    { file: 'main/platform/memory/layer-probe.ts', code: "import { isMeetingId } from '../../../contracts/meeting';\nvoid isMeetingId;\n", refused: false },
    // The main process's floors: only the composition imports a compose module, no subsystem the wiring, the
    // composition or start-up (a type alone neither), and the platform nothing above it.
    { file: 'main/capture/layer-probe.ts', code: "import type { Wiring } from '../wiring/wiring';\nexport type W = Wiring;\n", refused: true },
    { file: 'main/dictation/linux-helper/layer-probe.ts', code: "import type { Recorder } from '../../recorder';\nexport type R = Recorder;\n", refused: true },
    { file: 'main/layer-probe.ts', code: "import { startTezmo } from './startup';\nvoid startTezmo;\n", refused: true },
    { file: 'main/imports/layer-probe.ts', code: "import { composeVoices } from '../voices/compose';\nvoid composeVoices;\n", refused: true },
    { file: 'main/startup.ts', code: "import { composeVoices } from './voices/compose';\nvoid composeVoices;\n", refused: true },
    { file: 'main/transcription/layer-probe.ts', code: "import { createTranscriptionWiring } from './wiring';\nvoid createTranscriptionWiring;\n", refused: false },
    { file: 'main/recorder.ts', code: "import { composeTray } from './tray/compose';\nimport { createWiring } from './wiring/wiring';\nvoid composeTray;\nvoid createWiring;\n", refused: false },
    { file: 'main/recorder.ts', code: "import { startTezmo } from './startup';\nvoid startTezmo;\n", refused: true },
    { file: 'main/startup.ts', code: "import { createRecorder } from './recorder';\nimport type { Wiring } from './wiring/wiring';\nvoid createRecorder;\nexport type W = Wiring;\n", refused: false },
    { file: 'main/index.ts', code: "import { startTezmo } from './startup';\nvoid startTezmo;\n", refused: false },
    { file: 'main/tray/compose.ts', code: 'export function composeTray() {\n  return {};\n}\n', refused: false },
    { file: 'main/tray/compose.ts', code: 'export type TrayDeps = { a: 1 };\nexport function composeTray(deps: TrayDeps) {\n  return deps;\n}\n', refused: true },
    { file: 'main/tray/compose.ts', code: 'export function trayItem() {\n  return {};\n}\n', refused: true },
    { file: 'main/tray/compose.ts', code: "export { composeTray } from './tray';\n", refused: true },
    { file: 'main/library/compose.ts', code: 'export const SWEEP_MS = 1;\nexport function composeLibrary() {\n  return SWEEP_MS;\n}\n', refused: true },
    { file: 'main/tray/compose.ts', code: 'export function composeTray() {\n  const made = { ready: () => later.ready };\n  const later = { ready: true };\n  return made;\n}\n', refused: true },
    { file: 'main/platform/linux/layer-probe.ts', code: "import type { Wiring } from '../../wiring/wiring';\nexport type W = Wiring;\n", refused: true },
    { file: 'main/platform/linux/layer-probe.ts', code: "import { LOCK_SOCKET } from '../../user-data/layout';\nvoid LOCK_SOCKET;\n", refused: false },
  ])('$file: $code', async ({ file, code, refused }) => {
    // `file` and `code` also form the test's title, so a failing row can be recognised by its path
    // and text.
    const found = await problems(file, code);
    // The comparison is between two booleans: was anything reported, and should it have been. As
    // true against false says little, the rule names found are given as the failure message; for
    // an allowed row that fails, they tell which rule objected.
    expect(found.length > 0, found.join(', ')).toBe(refused);
  });
});
