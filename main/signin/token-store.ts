// The two records a sign-in keeps between runs: the renewable part of the session and this computer's
// device id. The sealed store writes each as a file encrypted by the system's keychain-backed encryption;
// the memory store keeps them for the life of the process. The access token is never stored.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { CodedError } from '../errors';
import { writeFileWhole } from '../files';
import type { StringCipher } from '../platform/safe-storage';
import { SEALED_DEVICE_FILE, SEALED_SESSION_FILE } from '../user-data/layout';

export const StoredSessionSchema = z.strictObject({
  sessionId: z.guid(),
  refreshSecret: z.string().min(1).max(4096),
  refreshSecretExpiresAt: z.string().min(1).max(40),
});
export type StoredSession = z.infer<typeof StoredSessionSchema>;

export const StoredDeviceSchema = z.strictObject({ deviceId: z.string().min(8).max(128) });

export type TokenStore = {
  readonly kind: 'safeStorage' | 'memory';
  deviceId(): Promise<string>;
  loadSession(): Promise<StoredSession | null>;
  /** Fails with a `TokenStoreError` when the sealed store cannot keep it. */
  saveSession(session: StoredSession): Promise<void>;
  clearSession(): Promise<void>;
};

const TOKEN_STORE_MESSAGES = {
  'encryption-unavailable': 'the Keychain encryption is not available',
  'write-failed': 'the session could not be saved',
} as const;

export class TokenStoreError extends CodedError<keyof typeof TOKEN_STORE_MESSAGES> {
  constructor(code: keyof typeof TOKEN_STORE_MESSAGES) {
    super(code, TOKEN_STORE_MESSAGES[code], { name: 'TokenStoreError' });
  }
}

export function memoryTokenStore(): TokenStore {
  let device: string | null = null;
  let session: StoredSession | null = null;
  return {
    kind: 'memory',
    deviceId: async () => (device ??= randomUUID()),
    loadSession: async () => session,
    saveSession: async (record) => {
      session = StoredSessionSchema.parse(record);
    },
    clearSession: async () => {
      session = null;
    },
  };
}

/**
 * Writes the file whole or not at all: a 0600 temporary file beside it, flushed to the disk before it is
 * renamed over the target, so a crash leaves the old record or the new one and never a part.
 */
export function writeFileAtomic(file: string, data: Uint8Array | string): Promise<void> {
  return writeFileWhole(file, data, { mode: 0o600, durable: true, temporary: (target) => `${target}.${process.pid}.${randomUUID().slice(0, 8)}.tmp` });
}

export type FileWriter = (file: string, data: Uint8Array) => Promise<void>;

/** The temporary files `writeFileAtomic` makes for the two records: "<file>.<process id>.<8 hex>.tmp". */
const STRAY = /^(?:session|device)\.bin\.\d+\.[0-9a-f]{8}\.tmp$/;

const isStray = (name: string): boolean => STRAY.test(name);

/**
 * Removes the temporary files a write cut short by a quit or a crash left in the folder: each may hold a
 * sealed secret, and nothing else would ever remove it. Only files of that exact form go.
 */
async function removeStrayTemporaries(folder: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter(isStray).map((name) => fs.rm(join(folder, name), { force: true }).catch(() => undefined)));
}

export function safeTokenStore(folder: string, cipher: StringCipher, write: FileWriter = writeFileAtomic): TokenStore {
  const sessionFile = join(folder, SEALED_SESSION_FILE);
  const deviceFile = join(folder, SEALED_DEVICE_FILE);
  let device: string | null = null;
  // At start, before this run writes anything, so that none of its own writes is taken for a stray.
  const swept = removeStrayTemporaries(folder);

  const available = () => cipher.isAvailable().catch(() => false);

  async function seal(file: string, record: unknown): Promise<void> {
    if (!(await available())) throw new TokenStoreError('encryption-unavailable');
    let bytes: Uint8Array;
    try {
      bytes = await cipher.encrypt(JSON.stringify(record));
    } catch {
      throw new TokenStoreError('encryption-unavailable');
    }
    try {
      await write(file, bytes);
    } catch {
      throw new TokenStoreError('write-failed');
    }
  }

  async function open<T>(file: string, schema: z.ZodType<T>): Promise<T | null> {
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(file);
    } catch {
      return null;
    }
    if (!(await available())) return null;
    let record: T;
    let again: boolean;
    try {
      const opened = await cipher.decrypt(bytes);
      const checked = schema.safeParse(JSON.parse(opened.text));
      if (!checked.success) return null;
      record = checked.data;
      again = opened.reencrypt;
    } catch {
      return null;
    }
    if (again) await seal(file, record).catch(() => undefined);
    return record;
  }

  return {
    kind: 'safeStorage',
    async deviceId() {
      await swept;
      if (device) return device;
      const held = await open(deviceFile, StoredDeviceSchema);
      if (held) return (device = held.deviceId);
      const made = randomUUID();
      device = made;
      await seal(deviceFile, { deviceId: made }).catch(() => undefined);
      return made;
    },
    loadSession: async () => (await swept, open(sessionFile, StoredSessionSchema)),
    async saveSession(record) {
      await swept;
      await seal(sessionFile, StoredSessionSchema.parse(record));
    },
    async clearSession() {
      await swept;
      await fs.rm(sessionFile, { force: true });
    },
  };
}

/**
 * The sealed store where the system can seal; the memory store where it cannot (no keyring answers), chosen
 * once at the first use so start-up never waits for the keyring.
 */
export function chosenTokenStore(sealed: TokenStore, memory: TokenStore, canSeal: () => Promise<boolean>, told: (kind: TokenStore['kind']) => void): TokenStore {
  let chosen: TokenStore | null = null;
  let choosing: Promise<TokenStore> | null = null;
  const store = () =>
    (choosing ??= canSeal()
      .catch(() => false)
      .then((yes) => {
        chosen = yes ? sealed : memory;
        told(chosen.kind);
        return chosen;
      }));
  return {
    get kind() {
      return chosen?.kind ?? memory.kind;
    },
    deviceId: async () => (await store()).deviceId(),
    loadSession: async () => (await store()).loadSession(),
    saveSession: async (record) => (await store()).saveSession(record),
    clearSession: async () => (await store()).clearSession(),
  };
}
