// The services that start-up makes after the platform is ready, or that a later part of the app brings:
// the account, summaries, voices, the people base, the cloud copy, shares, catch-up and imports. Each is
// reached through a reference that stays null until start-up sets it, and every function of the wiring
// that reaches one does nothing with it while it is null. Each type names only what the wiring calls.
import type { CatchUp } from '../catchup/catchup';
import { CodedError } from '../errors';

/** The dictation's state as its supervisor reports it; start-up hands the newest to the tray and the setup service. */
export const DICTATION_STATES = ['models', 'elsewhere', 'starting', 'ready', 'needs-permission', 'off'] as const;
export type DictationState = (typeof DICTATION_STATES)[number];

export type AccountView = {
  state: string;
  user: { name: string; email: string } | null;
  google: ReadonlyArray<{ email: string }>;
};

export type LinkOutcome = 'signed-in' | 'failed' | 'google' | 'ignored';

export type LateAccount = {
  view(): AccountView;
  deliverLink(link: string): Promise<LinkOutcome>;
  linkFolder(folder: string): void;
  resumed(): void;
  start(): Promise<void>;
  stop(): void;
};

export type SummaryJobState = { state: 'queued' | 'running' | 'failed'; failure?: string };

export type SummariesStatus = {
  states: ReadonlyMap<string, SummaryJobState>;
  enabled: boolean;
  engine: string;
};

export type LateSummaries = {
  status(): SummariesStatus;
  afterTranscript(folder: string): void;
  runAgain(id: string): boolean;
  poke(): void;
  stop(): void;
};

export type LateVoices = {
  afterTranscript(folder: string): Promise<unknown>;
  busy(): boolean;
  named(folder: string): void;
  status(): Promise<unknown>;
  stop(): void;
};

export type LateSpeakers = {
  invalidate(): void;
  alias(name: string): string;
  identity(name: string | null, email: string | null): { name: string | null; email: string | null };
};

export type LateCloud = {
  changed(): void;
  now(): void;
  remove(id: string): void;
  start(): void;
  stop(): void;
};

export type LateShares = { stop(): void };

export type LateImports = {
  view(): unknown;
  busy(): boolean;
  stop(): void;
};

export type LateServices = {
  account: LateAccount;
  summaries: LateSummaries;
  voices: LateVoices;
  speakers: LateSpeakers;
  cloud: LateCloud;
  shares: LateShares;
  catchUp: CatchUp;
  imports: LateImports;
};

export type LateRefs = { readonly [K in keyof LateServices]: LateServices[K] | null } & {
  /** Fills one reference; a reference goes from null to its service once and never back. */
  set<K extends keyof LateServices>(name: K, service: LateServices[K]): void;
};

/** The summaries' status while summaries are absent. */
export const NO_SUMMARIES: SummariesStatus = Object.freeze({
  states: new Map<string, SummaryJobState>(),
  enabled: false,
  engine: 'Claude Code CLI',
});

export function createLateRefs(): LateRefs {
  const held: { [K in keyof LateServices]: LateServices[K] | null } = {
    account: null,
    summaries: null,
    voices: null,
    speakers: null,
    cloud: null,
    shares: null,
    catchUp: null,
    imports: null,
  };
  const refs = {
    set<K extends keyof LateServices>(name: K, service: LateServices[K]) {
      if (held[name] !== null) throw new CodedError('late-twice', `the ${name} reference is already set`);
      held[name] = service;
    },
  } as LateRefs;
  for (const name of Object.keys(held) as Array<keyof LateServices>) {
    Object.defineProperty(refs, name, { get: () => held[name], enumerable: true });
  }
  return refs;
}
