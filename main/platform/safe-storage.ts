// The system's keychain-backed encryption of strings: what seals the sign-in's files. On a desktop without
// it (no keyring answers) encryption is unavailable and nothing is sealed; there is never a built-in key.

export type StringCipher = {
  /** Whether texts can be sealed now; never throws (a failure to ask is "no"). */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** The text, and whether its bytes should be sealed again (under a newer key or form). */
  decrypt(bytes: Uint8Array): Promise<{ text: string; reencrypt: boolean }>;
};

/** The cipher of a desktop that has none. */
export const NO_CIPHER: StringCipher = Object.freeze({
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('no keychain encryption here');
  },
  decrypt: async () => {
    throw new Error('no keychain encryption here');
  },
});
