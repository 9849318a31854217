// The two AI command-line tools that write summaries (Claude Code CLI and Codex CLI): how each is called for a
// summary, how its answer is read, its version and sign-in probes; a summary run of up to two attempts; and
// the engine check the summaries settings show.
import { join } from 'node:path';
import { ENGINE_LABELS, type EngineId } from '../../contracts/meeting';
import { ModelOutputSchema, OUTPUT_JSON_SCHEMA_TEXT, type ModelOutput } from './answer';
import {
  CHECK_TIMEOUT_MS,
  RUN_TIMEOUT_MS,
  childEnv,
  classifyText,
  findBinary,
  jsonIn,
  spawnInTemp,
  stopsSoFar,
  versionIn,
  type Env,
  type PreparedRun,
  type SpawnResult,
} from './runner';

/** The failure kinds of a run. */
export type RunFailure = 'not-installed' | 'not-logged-in' | 'rate-limit' | 'timeout' | 'bad-output' | 'failed';

/** The kinds that earn the second attempt. */
export const RETRIED: readonly RunFailure[] = ['timeout', 'bad-output', 'failed'];
export const ATTEMPTS = 2;

export type EngineAnswer = { ok: true; value: unknown; model: string | null } | { ok: false; kind: RunFailure };

export type LoginState = { loggedIn: boolean | null; plan: string | null };

export type SummaryEngine = {
  id: EngineId;
  label: string;
  binary: string;
  model: string | null;
  installHint: string;
  prepare(folder: string, system: string, data: string, schema: string, model: string | null): PreparedRun;
  read(result: SpawnResult): EngineAnswer;
  versionArgs: readonly string[];
  loginArgs: readonly string[];
  readLogin(result: SpawnResult): LoginState;
};

export const CLAUDE_MODEL = 'sonnet';
export const CODEX_MODEL = null;
export const CODEX_SCHEMA = 'schema.json';
export const CODEX_ANSWER = 'answer.json';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text.trim()) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

const MODEL_NAME = /^[A-Za-z0-9_.:@-]{1,120}$/;

/** The model that wrote most output tokens, among the names that look like a model's; the earlier on a tie. */
export function claudeModel(modelUsage: unknown): string | null {
  if (!isObject(modelUsage)) return null;
  let best: { name: string; tokens: number } | null = null;
  for (const [name, usage] of Object.entries(modelUsage)) {
    if (!MODEL_NAME.test(name)) continue;
    const raw = isObject(usage) ? usage.outputTokens : undefined;
    const tokens = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    if (best === null || tokens > best.tokens) best = { name, tokens };
  }
  return best?.name ?? null;
}

const failedOr = (text: string): RunFailure => classifyText(text) ?? 'failed';

/**
 * What keeps a Claude Code run to one model call: no tools, no MCP servers, no user or project settings, no
 * slash commands, no saved session and no permission questions. The dictation's tidy-up passes the same.
 */
export const CLAUDE_ONE_PROMPT_ARGS: readonly string[] = [
  '--tools',
  '',
  '--strict-mcp-config',
  '--mcp-config',
  '{"mcpServers":{}}',
  '--safe-mode',
  '--setting-sources',
  '',
  '--disable-slash-commands',
  '--no-session-persistence',
  '--permission-mode',
  'dontAsk',
];

export const claudeEngine: SummaryEngine = {
  id: 'claude',
  label: ENGINE_LABELS.claude,
  binary: 'claude',
  model: CLAUDE_MODEL,
  installHint: 'Install Claude Code (https://www.anthropic.com/claude-code), then run “claude” once in Terminal and sign in.',
  prepare(_folder, system, data, schema, model) {
    return {
      // One prompt with no tools, no outside servers, no user or project settings, no slash commands, and
      // nothing saved afterwards.
      args: [
        '-p',
        '--output-format',
        'json',
        '--json-schema',
        schema,
        ...(model !== null ? ['--model', model] : []),
        '--system-prompt',
        system,
        ...CLAUDE_ONE_PROMPT_ARGS,
      ],
      stdin: data,
    };
  },
  read(result) {
    const answer = parseObject(result.stdout);
    if (answer === null) return { ok: false, kind: result.code === 0 ? 'bad-output' : failedOr(`${result.stderr}\n${result.stdout}`) };
    const resultText = typeof answer.result === 'string' ? answer.result : '';
    const isError = answer.is_error === true || (typeof answer.subtype === 'string' && answer.subtype !== 'success') || result.code !== 0;
    if (isError) {
      if (answer.api_error_status === 429) return { ok: false, kind: 'rate-limit' };
      if (answer.api_error_status === 401 || answer.api_error_status === 403) return { ok: false, kind: 'not-logged-in' };
      if (typeof answer.subtype === 'string' && answer.subtype.includes('structured_output')) return { ok: false, kind: 'bad-output' };
      return { ok: false, kind: failedOr(`${resultText}\n${result.stderr}`) };
    }
    const model = claudeModel(answer.modelUsage);
    if (isObject(answer.structured_output)) return { ok: true, value: answer.structured_output, model };
    const found = typeof answer.result === 'string' ? jsonIn(answer.result) : null;
    return found ? { ok: true, value: found.value, model } : { ok: false, kind: 'bad-output' };
  },
  versionArgs: ['--version'],
  loginArgs: ['auth', 'status', '--json'],
  readLogin(result) {
    const status = parseObject(result.stdout);
    if (status === null) return { loggedIn: result.code === 0 ? null : false, plan: null };
    const plan = typeof status.subscriptionType === 'string' && /^[A-Za-z0-9_-]{1,30}$/.test(status.subscriptionType) ? status.subscriptionType : null;
    return { loggedIn: status.loggedIn === true, plan };
  },
};

export const codexEngine: SummaryEngine = {
  id: 'codex',
  label: ENGINE_LABELS.codex,
  binary: 'codex',
  model: CODEX_MODEL,
  installHint: 'Install the Codex CLI (“npm install -g @openai/codex”), then run “codex login” in Terminal.',
  prepare(folder, system, data, schema, model) {
    return {
      args: [
        'exec',
        '--sandbox',
        'read-only',
        '--ignore-user-config',
        '--ignore-rules',
        '--ephemeral',
        '--skip-git-repo-check',
        '--color',
        'never',
        '-C',
        folder,
        '--output-schema',
        join(folder, CODEX_SCHEMA),
        '--output-last-message',
        join(folder, CODEX_ANSWER),
        ...(model !== null ? ['--model', model] : []),
        '-',
      ],
      // The tool has no system prompt of its own: the instructions go ahead of the data.
      stdin: `${system}\n\n${data}`,
      files: { [CODEX_SCHEMA]: schema },
      outputFile: CODEX_ANSWER,
    };
  },
  read(result) {
    if (result.code !== 0) return { ok: false, kind: failedOr(`${result.stderr}\n${result.stdout}`) };
    const found = result.output === null ? null : jsonIn(result.output);
    return found ? { ok: true, value: found.value, model: null } : { ok: false, kind: 'bad-output' };
  },
  versionArgs: ['--version'],
  loginArgs: ['login', 'status'],
  readLogin(result) {
    return { loggedIn: result.code === 0, plan: null };
  },
};

export const ENGINES: Readonly<Record<EngineId, SummaryEngine>> = Object.freeze({ claude: claudeEngine, codex: codexEngine });

/** Where the runs of one caller happen: the options passed on to every attempt and probe. */
export type RunPlace = { env?: Env; tmpRoot?: string; nice?: boolean };

export type EngineRunRequest = RunPlace & {
  engine: SummaryEngine;
  bin: string;
  system: string;
  data: string;
  model: string | null;
  timeoutMs?: number;
};

export type EngineRunResult = { ok: true; output: ModelOutput; model: string | null; attempts: number } | { ok: false; kind: RunFailure; attempts: number };

/** A summary run of up to two attempts; only a time-out, a wrong answer or an unknown failure earns the second. */
export async function runEngine(request: EngineRunRequest): Promise<EngineRunResult> {
  let kind: RunFailure = 'failed';
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const stopsBefore = stopsSoFar();
    const result = await spawnInTemp(
      request.bin,
      (folder) => request.engine.prepare(folder, request.system, request.data, OUTPUT_JSON_SCHEMA_TEXT, request.model),
      {
        timeoutMs: request.timeoutMs ?? RUN_TIMEOUT_MS,
        ...(request.env !== undefined ? { env: request.env } : {}),
        ...(request.tmpRoot !== undefined ? { tmpRoot: request.tmpRoot } : {}),
        ...(request.nice !== undefined ? { nice: request.nice } : {}),
      },
    );
    if (result.spawnError === 'ENOENT' || result.spawnError === 'EACCES') return { ok: false, kind: 'not-installed', attempts: attempt };
    if (result.timedOut) kind = 'timeout';
    else {
      const answer = request.engine.read(result);
      if (answer.ok) {
        const checked = ModelOutputSchema.safeParse(answer.value);
        if (checked.success) return { ok: true, output: checked.data, model: answer.model, attempts: attempt };
        kind = 'bad-output';
      } else kind = answer.kind;
    }
    // A run that the quit stopped is not started again while the recorder exits.
    if (!RETRIED.includes(kind) || stopsSoFar() !== stopsBefore) return { ok: false, kind, attempts: attempt };
  }
  return { ok: false, kind, attempts: ATTEMPTS };
}

export type EngineStatus = {
  id: EngineId;
  label: string;
  model: string | null;
  installHint: string;
  bin: string | null;
  installed: boolean;
  version: string | null;
  loggedIn: boolean | null;
  plan: string | null;
};

export type CheckPlace = { env?: Env; home?: string; tmpRoot?: string; exists?: (path: string) => boolean };

/** Looks the tool up, asks its version, then its sign-in state; probes run at normal priority, 15 s each. */
export async function checkEngine(engine: SummaryEngine, place: CheckPlace = {}): Promise<EngineStatus> {
  const base = { id: engine.id, label: engine.label, model: engine.model, installHint: engine.installHint };
  const absent: EngineStatus = { ...base, bin: null, installed: false, version: null, loggedIn: null, plan: null };
  const bin = findBinary(engine.binary, place.env, place.home, place.exists);
  if (bin === null) return absent;
  const probe = (args: readonly string[]) =>
    spawnInTemp(bin, () => ({ args, stdin: '' }), {
      timeoutMs: CHECK_TIMEOUT_MS,
      nice: false,
      env: childEnv(bin, place.env),
      ...(place.tmpRoot !== undefined ? { tmpRoot: place.tmpRoot } : {}),
    });
  const version = await probe(engine.versionArgs);
  if (version.spawnError !== null) return absent;
  const login = await probe(engine.loginArgs);
  const signIn = login.timedOut || login.spawnError !== null ? { loggedIn: null, plan: null } : engine.readLogin(login);
  return { ...base, bin, installed: true, version: versionIn(version.stdout), ...signIn };
}
