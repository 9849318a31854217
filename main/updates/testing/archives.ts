// Update archives for tests: an app folder with its Info.plist, zipped by Debian's zip, signed with an
// Ed25519 key made in the test, with the detached signature written beside the archive as the updater does.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'plist';
import { keyIdOf, SIGNATURE_SUFFIX } from '../../platform/linux/update-tools';

export type SigningKey = { privateKey: KeyObject; publicKey: string; keyId: string };

export function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return { privateKey, publicKey: raw.toString('base64'), keyId: keyIdOf(raw) };
}

export type ArchiveSpec = {
  bundleId?: string | null;
  version?: string | null;
  /** Top-level entries: apps by name, "file:<name>" for a plain file, "link:<name>" for a symbolic link. */
  entries?: string[];
};

/** Makes the archive and gives its path. */
export function makeArchive(spec: ArchiveSpec = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'tezmo-archive-'));
  const content = join(root, 'content');
  mkdirSync(content);
  const info: Record<string, string> = {};
  if (spec.bundleId !== null) info.CFBundleIdentifier = spec.bundleId ?? 'example.tezmo.recorder';
  if (spec.version !== null) info.CFBundleShortVersionString = spec.version ?? '1.3.0';
  for (const entry of spec.entries ?? ['Tezmo.app']) {
    if (entry.startsWith('file:')) writeFileSync(join(content, entry.slice(5)), 'x');
    else if (entry.startsWith('link:')) {
      mkdirSync(join(root, 'elsewhere.app', 'Contents'), { recursive: true });
      symlinkSync(join(root, 'elsewhere.app'), join(content, entry.slice(5)));
    } else {
      mkdirSync(join(content, entry, 'Contents'), { recursive: true });
      writeFileSync(join(content, entry, 'Contents', 'Info.plist'), build(info));
    }
  }
  const zip = join(root, 'update.zip');
  // -y keeps symbolic links as links; an empty archive needs at least the call with no files.
  const names = spec.entries ?? ['Tezmo.app'];
  if (names.length === 0) writeFileSync(zip, Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]));
  else execFileSync('zip', ['-q', '-r', '-y', zip, ...names.map((name) => name.replace(/^(file|link):/, ''))], { cwd: content });
  return zip;
}

/** Writes "<zip>.sig" for the archive's bytes as they are now. */
export function signArchive(zip: string, key: SigningKey): void {
  const signature = sign(null, readFileSync(zip), key.privateKey).toString('base64');
  writeFileSync(`${zip}${SIGNATURE_SUFFIX}`, JSON.stringify({ keyId: key.keyId, signature }));
}
