// The update check's system tools on Linux. The archive opens with Debian's unzip and the bundle's Info.plist
// is read with a property-list parser. Linux has no code signing of app bundles and no Gatekeeper, so both are
// answered by one check of our own: a detached Ed25519 signature of the downloaded archive ("<zip>.sig",
// written beside it by the updater) against the public key of the build's channel, checked before the archive
// is unpacked and again for the app unpacked from it. An archive changed after it was signed, or signed by
// another key, is refused just as a bad signature is on the Mac.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { parse as parsePlist } from 'plist';
import { listEntries, runSystemTool, TEMP_PREFIX, type SystemTools } from '../updates';

export const SIGNATURE_SUFFIX = '.sig';

/** The detached signature file: the signing key's id and the signature of the archive's bytes, both base64. */
export type ArchiveSignature = { keyId: string; signature: string };

/** A key's id: the first 16 hex digits of the SHA-256 of its raw 32 bytes. */
export function keyIdOf(rawPublicKey: Buffer): string {
  return createHash('sha256').update(rawPublicKey).digest('hex').slice(0, 16);
}

function publicKeyOf(base64: string | null): { key: KeyObject; id: string } | null {
  if (!base64) return null;
  try {
    const raw = Buffer.from(base64, 'base64');
    if (raw.length !== 32) return null;
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    return { key, id: keyIdOf(raw) };
  } catch {
    return null;
  }
}

function readSignature(text: string): ArchiveSignature | null {
  try {
    const value = JSON.parse(text) as Partial<ArchiveSignature>;
    return typeof value.keyId === 'string' && typeof value.signature === 'string' ? { keyId: value.keyId, signature: value.signature } : null;
  } catch {
    return null;
  }
}

export type LinuxUpdateToolsOptions = {
  /** The channel's update signing key: the raw 32-byte Ed25519 public key in base64; null refuses every archive. */
  publicKey: string | null;
  /** The team the assessment names, as the update check expects it. */
  teamId: string;
  unzipProgram?: string;
};

export function linuxUpdateTools(options: LinuxUpdateToolsOptions): SystemTools {
  const signer = publicKeyOf(options.publicKey);
  const { teamId } = options;
  // The archive each temporary folder was opened from: the signature belongs to the archive, not to the app.
  const archives = new Map<string, string>();
  const verdicts = new Map<string, number>();

  /** 0: signed by the channel's key; 3: signed by another key; 1: missing, unreadable or not matching. */
  async function archiveCode(zip: string): Promise<number> {
    if (!signer) return 1;
    let signature: ArchiveSignature | null;
    let bytes: Buffer;
    try {
      signature = readSignature(await readFile(`${zip}${SIGNATURE_SUFFIX}`, 'utf8'));
      bytes = await readFile(zip);
    } catch {
      return 1;
    }
    if (!signature) return 1;
    if (signature.keyId !== signer.id) return 3;
    try {
      return verify(null, bytes, signer.key, Buffer.from(signature.signature, 'base64')) ? 0 : 1;
    } catch {
      return 1;
    }
  }

  /** The verdict of the archive an app was unpacked from. */
  async function signatureCode(app: string): Promise<number> {
    const zip = archives.get(dirname(app));
    return zip ? archiveCode(zip) : 1;
  }

  return {
    tempDir: () => mkdtemp(join(tmpdir(), TEMP_PREFIX)),
    archiveSignature: (zip) => archiveCode(zip),
    async unzip(zip, folder) {
      const run = await runSystemTool(options.unzipProgram ?? '/usr/bin/unzip', ['-q', zip, '-d', folder]);
      if (run.code !== 0) return false;
      archives.set(folder, zip);
      return true;
    },
    entries: listEntries,
    async plistString(file, key) {
      try {
        const parsed = parsePlist(await readFile(file, 'utf8')) as unknown;
        const value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[key] : undefined;
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async codesign(app) {
      const code = await signatureCode(app);
      verdicts.set(app, code);
      return code;
    },
    async assess(app) {
      const code = verdicts.get(app) ?? (await signatureCode(app));
      if (code !== 0) return { code: 3, text: `${app}: rejected\n` };
      return {
        code: 0,
        text: `${app}: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: ${basename(app, '.app')} (${teamId})\n`,
      };
    },
    async remove(folder) {
      archives.delete(folder);
      for (const app of [...verdicts.keys()]) if (dirname(app) === folder) verdicts.delete(app);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
