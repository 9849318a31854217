// The check a downloaded update must pass before it is offered and again before it is installed: the zip holds
// exactly one app, the app is this app (same bundle identifier), newer than the running one and exactly the
// version the feed announced, signed by the maker and accepted by the system's gatekeeper. The check never
// throws: every failure of a tool, the file system or the parsing is a refusal with a short reason.
import { join } from 'node:path';
import type { SystemTools } from '../platform/updates';
import { APP_VERSION } from '../../contracts/app-records';

/** The maker's team identifier, fixed in the build; a reserved placeholder until packaging sets it. */
export const TEAM_ID = 'EXAMPLE123';

export const BUNDLE_ID = /^[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){1,7}$/;


export type UpdateExpectation = {
  bundleId: string;
  currentVersion: string;
  /** The version text the feed announced; "" when the feed's version was unreadable. */
  announcedVersion: string;
};

export const VERIFY_REASONS = [
  'setup',
  'unzip',
  'layout',
  'bundle-id',
  'version',
  'not-newer',
  'not-announced',
  'not-developer-id',
  'signature',
  'gatekeeper',
] as const;
export type VerifyReason = (typeof VERIFY_REASONS)[number];

export type VerifyResult =
  | { ok: true; bundleId: string; version: string }
  | { ok: false; reason: VerifyReason; detail: string };

export type Version = readonly [number, number, number];

export function parseVersion(text: string): Version | null {
  const match = APP_VERSION.exec(text);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

const SHOWN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;

/** A value as a detail text may carry it: only short plain tokens pass as they are. */
export function shown(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (typeof value === 'string' && SHOWN.test(value)) return value;
  return 'an unreadable value';
}

export function developerIdRequirement(bundleId: string, teamId: string = TEAM_ID): string {
  if (!BUNDLE_ID.test(bundleId)) throw new Error('not a bundle id');
  return (
    `identifier "${bundleId}" and anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] ` +
    `and certificate leaf[field.1.2.840.113635.100.6.1.13] and certificate leaf[subject.OU] = "${teamId}"`
  );
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Null when the assessment accepts the app as notarized Developer ID software of the team, else the problem. */
export function gatekeeperProblem(code: number, text: string, teamId: string = TEAM_ID): string | null {
  const lines = text.split(/\r?\n/);
  if (code !== 0 || !lines.some((line) => line.endsWith(': accepted'))) return 'Gatekeeper does not accept the app (spctl)';
  if (!lines.some((line) => line === 'source=Notarized Developer ID')) {
    return 'the app is not notarized (spctl source is not "Notarized Developer ID")';
  }
  const origin = new RegExp(`^origin=Developer ID Application: .+ \\(${escapeRegExp(teamId)}\\)$`);
  if (!lines.some((line) => origin.test(line))) return `Gatekeeper origin is not a Developer ID of team ${teamId}`;
  return null;
}

export function verifyResultText(result: VerifyResult, teamId: string = TEAM_ID): string {
  if (!result.ok) return `${result.reason}: ${result.detail}`;
  return `${result.version} (${result.bundleId}, Developer ID ${teamId}, notarized)`;
}

const refuse = (reason: VerifyReason, detail: string): VerifyResult => ({ ok: false, reason, detail });

export async function verifyUpdateZip(zip: string, expected: UpdateExpectation, tools: SystemTools, teamId: string = TEAM_ID): Promise<VerifyResult> {
  const current = parseVersion(expected.currentVersion);
  if (!BUNDLE_ID.test(expected.bundleId) || !current) {
    return refuse('setup', `the running app has no usable identity (bundle id ${shown(expected.bundleId)}, version ${shown(expected.currentVersion)})`);
  }
  let folder: string;
  try {
    folder = await tools.tempDir();
  } catch {
    return refuse('setup', 'no temporary folder to open the zip');
  }
  try {
    return await checkUnpacked(zip, folder, expected, current, tools, teamId);
  } catch {
    return refuse('setup', 'the check broke midway');
  } finally {
    await tools.remove(folder).catch(() => undefined);
  }
}

/** The signature's verdict as a refusal, or null when the maker signed it. */
function signatureRefusal(signed: number, bundleId: string, teamId: string, what: string): VerifyResult | null {
  if (signed === 3) return refuse('not-developer-id', `the signature is not a Developer ID of team ${teamId} for ${bundleId}`);
  if (signed !== 0) return refuse('signature', `${what} failed (exit ${signed})`);
  return null;
}

async function checkUnpacked(zip: string, folder: string, expected: UpdateExpectation, current: Version, tools: SystemTools, teamId: string): Promise<VerifyResult> {
  // A signature over the archive is checked before anything of it is unpacked.
  if (tools.archiveSignature) {
    const refused = signatureRefusal(await tools.archiveSignature(zip), expected.bundleId, teamId, 'the archive’s signature check');
    if (refused) return refused;
  }
  if (!(await tools.unzip(zip, folder))) return refuse('unzip', 'the zip does not open cleanly (ditto)');
  const entries = await tools.entries(folder);
  const app = entries.length === 1 ? entries[0] : undefined;
  if (!app?.name.endsWith('.app')) return refuse('layout', `the zip must hold exactly one .app at the top (found ${entries.length} entries)`);
  if (!app.directory || app.symlink) return refuse('layout', 'the .app at the top of the zip is not a folder');
  const appPath = join(folder, app.name);
  const plist = join(appPath, 'Contents', 'Info.plist');
  const bundleId = await tools.plistString(plist, 'CFBundleIdentifier');
  if (bundleId !== expected.bundleId) return refuse('bundle-id', `the app inside is ${shown(bundleId)}, not ${expected.bundleId}`);
  const versionText = await tools.plistString(plist, 'CFBundleShortVersionString');
  const version = versionText === null ? null : parseVersion(versionText);
  if (versionText === null || !version) return refuse('version', `the app inside has version ${shown(versionText)}, not X.Y.Z`);
  if (compareVersions(version, current) <= 0) {
    return refuse('not-newer', `the app inside is ${versionText}, not newer than the running ${expected.currentVersion} (never a downgrade)`);
  }
  if (versionText !== expected.announcedVersion) {
    return refuse('not-announced', `the feed announced ${shown(expected.announcedVersion)}, but the app inside is ${versionText}`);
  }
  const signed = await tools.codesign(appPath, developerIdRequirement(expected.bundleId, teamId));
  const refused = signatureRefusal(signed, expected.bundleId, teamId, 'codesign --verify --deep --strict');
  if (refused) return refused;
  const assessment = await tools.assess(appPath);
  const problem = gatekeeperProblem(assessment.code, assessment.text, teamId);
  if (problem !== null) return refuse('gatekeeper', problem);
  return { ok: true, bundleId, version: versionText };
}

