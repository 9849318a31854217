// The main process's one application log. Every line is one JSON object in main.log (and a copy on stderr);
// before a line is written its message is tested, and anything that could carry what the user owns or what
// grants access (a URL with a path, an e-mail address, a token, a raw schema message) becomes a refusal.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { LOG_LEVELS, LOG_TAG, LOG_TEXT_MAX, LogLineSchema } from '../contracts/app-records';
import { cutText } from '../contracts/text';

export { LOG_LEVELS, LOG_TAG, LOG_TEXT_MAX, LogLineSchema };

export const LOG_FILE = 'main.log';
export const LOG_FILES = 5;
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const EARLY_MAX = 500;
export const CONSOLE_TAG = '[yarpo-nolk]';

export type LogLevel = (typeof LOG_LEVELS)[number];

export type RefusalReason = 'tag' | 'url-with-path' | 'email' | 'schema-message' | 'secret';

export const REFUSAL_TEXT: Readonly<Record<RefusalReason, string>> = Object.freeze({
  tag: 'an invalid tag',
  'url-with-path': 'a URL with a path, query, fragment or user',
  email: 'an e-mail address',
  'schema-message': 'a zod error message',
  secret: 'a token',
});

export type LogLine = z.infer<typeof LogLineSchema>;

export type AppLog = {
  (level: LogLevel, tag: string, text: unknown): boolean;
  info(tag: string, text: unknown): boolean;
  warn(tag: string, text: unknown): boolean;
  error(tag: string, text: unknown): boolean;
};

/** The two-level log that services receive: each message starts with the service's own word ("voices: "). */
export type ServiceLog = {
  info(text: string): void;
  warn(text: string): void;
};

export type OpenLogOptions = { maxBytes?: number };

// ---- Text functions (pure; a message is cut by the same rule as every record of the contracts) ----

export { cutText };

const SCHEME_CHAR = /[A-Za-z0-9+.-]/;
const WORD_CHAR = /[A-Za-z0-9_]/;
const LETTER = /[A-Za-z]/;
const URL_STOP = /[\s"'`<>()[\]{}]/;
/** Longest bracketed IPv6 host with a zone, brackets included. */
const IPV6_LITERAL_MAX = 64;

/**
 * Every URL-looking run in the text, in order: a letter at a word boundary, scheme characters, "://", then
 * everything up to white space, a quote or a bracket. Scanned by hand so that a long line costs linear time.
 */
export function urlsIn(text: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const mark = text.indexOf('://', from);
    if (mark < 0) return found;
    let start = mark;
    while (start > from && SCHEME_CHAR.test(text.charAt(start - 1))) start -= 1;
    let first = -1;
    for (let i = start; i < mark; i += 1) {
      if (LETTER.test(text.charAt(i)) && (i === 0 || !WORD_CHAR.test(text.charAt(i - 1)))) {
        first = i;
        break;
      }
    }
    if (first < 0) {
      from = mark + 1;
      continue;
    }
    let end = mark + 3;
    // An IPv6 host is written in square brackets; it belongs to the URL rather than ending it.
    const literal = text.charAt(end) === '[' ? text.slice(end, end + IPV6_LITERAL_MAX) : '';
    const closing = literal.indexOf(']');
    if (closing > 0 && !/\s/.test(literal.slice(0, closing))) end += closing + 1;
    while (end < text.length && !URL_STOP.test(text.charAt(end))) end += 1;
    found.push(text.slice(first, end));
    from = end;
  }
}

// No quantifier: "one or more" around the at sign holds exactly when one allowed character touches it on each side.
const EMAIL_CHAR = '[^\\s<>()[\\]{}"\'`,;:@]';
const EMAIL = new RegExp(`${EMAIL_CHAR}(?:@|%40)${EMAIL_CHAR}`, 'i');

export function hasEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

const BASE64URL_CHAR = /[A-Za-z0-9_-]/;

/** "eyJ" at a word boundary, 8+ base64url characters, a dot, 8+ more; linear in the text's length. */
function hasJsonWebToken(text: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf('eyJ', from);
    if (at < 0) return false;
    if (at === 0 || !WORD_CHAR.test(text.charAt(at - 1))) {
      let end = at + 3;
      while (end < text.length && BASE64URL_CHAR.test(text.charAt(end))) end += 1;
      if (end - (at + 3) >= 8 && text.charAt(end) === '.') {
        let tail = end + 1;
        while (tail < text.length && tail - (end + 1) < 8 && BASE64URL_CHAR.test(text.charAt(tail))) tail += 1;
        if (tail - (end + 1) >= 8) return true;
      }
      // A later "eyJ" inside this run ends where this one does, so it cannot succeed where this one failed.
      from = Math.max(end, at + 1);
    } else {
      from = at + 1;
    }
  }
}

function isBareHost(candidate: string): boolean {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  // An empty "?" or "#" still parses as no query or fragment; the raw text decides so nothing slips by.
  if (candidate.includes('?') || candidate.includes('#')) return false;
  return url.username === '' && url.password === '' && (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '';
}

const SCHEMA_CODE_MEMBER = /"code"\s*:\s*"[a-z_]+"/;
const SCHEMA_OTHER_MEMBER = /"(?:path|message|expected|received|keys|options|values)"\s*:/;
const SCHEMA_PHRASE = /\b(?:Invalid enum value\. Expected|Invalid option: expected one of)/;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]{8,}/i;

/** The first refusal rule that the (cleaned) message matches, or null when it may be written. */
export function refusalOf(text: string): Exclude<RefusalReason, 'tag'> | null {
  if ((SCHEMA_CODE_MEMBER.test(text) && SCHEMA_OTHER_MEMBER.test(text)) || SCHEMA_PHRASE.test(text)) return 'schema-message';
  if (urlsIn(text).some((url) => !isBareHost(url))) return 'url-with-path';
  if (hasEmailAddress(text)) return 'email';
  if (BEARER.test(text) || hasJsonWebToken(text)) return 'secret';
  return null;
}

const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function cleanText(text: string, home: string): string {
  const flat = text.replace(CONTROL_RUN, ' ');
  return home.length > 1 ? flat.split(home).join('~') : flat;
}

// ---- Safe forms of values ----

const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;
const ERROR_CODE = /^[A-Za-z0-9_.:-]{1,40}$/;
const NET_ERROR = /^net::ERR_[A-Z0-9_]{1,60}$/;

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** A caught value as its name and code; an error's message is never logged (only the web platform's net::ERR_ codes). */
export function errorForLog(value: unknown): string {
  if (!isErrorObject(value)) return typeof value;
  const record = value as { name?: unknown; code?: unknown; message?: unknown };
  const name = typeof record.name === 'string' && ERROR_NAME.test(record.name) ? record.name : 'Error';
  const { code, message } = record;
  if ((typeof code === 'number' && Number.isFinite(code)) || (typeof code === 'string' && ERROR_CODE.test(code))) return `${name}:${String(code)}`;
  if (typeof message === 'string' && NET_ERROR.test(message)) return `${name}:${message}`;
  return name;
}

export type SchemaFailureForLog = {
  issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; code: unknown }>;
};

const PATH_WORD = /^[A-Za-z_$][A-Za-z0-9_$-]{0,40}$/;
const ISSUE_CODE = /^[a-z_]{1,40}$/;
const ISSUES_SHOWN = 10;

/** A schema failure as "path:code" items (at most ten); values and messages never appear. */
export function schemaIssuesForLog(failure: SchemaFailureForLog): string {
  const items = failure.issues.map((issue) => {
    const path = issue.path
      .map((segment) => (typeof segment === 'number' ? String(segment) : typeof segment === 'string' && PATH_WORD.test(segment) ? segment : '*'))
      .join('.');
    const code = typeof issue.code === 'string' && ISSUE_CODE.test(issue.code) ? issue.code : 'unknown';
    return `${path === '' ? '(root)' : path}:${code}`;
  });
  const shown = items.slice(0, ISSUES_SHOWN).join(', ');
  const left = items.length - ISSUES_SHOWN;
  return left > 0 ? `${shown} and ${left} more` : shown;
}

/** A URL as its scheme and host (with port): the only form of an address that the log takes. */
export function hostForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'unparseable';
  }
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
}

/** The log folder of the app in the user's Library (the desktop platform's convention). */

// ---- The log itself ----

export type LogConsole = { warn(line: string): void; error(line: string): void };

export type AppLogDeps = {
  console: LogConsole;
  now: () => number;
  home: () => string;
};

type Sink = { folder: string; maxBytes: number; fd: number; size: number };

export type AppLogInstance = {
  log: AppLog;
  openLogFile(folder: string, options?: OpenLogOptions): boolean;
};

/**
 * Makes a log over its own sink and early buffer. The main process's entry makes the one it uses;
 * tests make their own so that each starts from nothing.
 */
export function createAppLog(deps: AppLogDeps): AppLogInstance {
  let sink: Sink | null = null;
  const early: string[] = [];
  let offNoticeShown = false;

  const fileAt = (folder: string, n: number) => join(folder, n === 0 ? LOG_FILE : `main.${n}.log`);

  function turnOff(caught: unknown): void {
    if (sink) {
      try {
        closeSync(sink.fd);
      } catch {
        // The file is being given up; a failed close changes nothing.
      }
    }
    sink = null;
    if (!offNoticeShown) {
      offNoticeShown = true;
      deps.console.error(`${CONSOLE_TAG} log: the log file is off; the console keeps the lines (${errorForLog(caught)})`);
    }
  }

  function rotate(open: Sink): void {
    closeSync(open.fd);
    for (let n = LOG_FILES - 2; n >= 0; n -= 1) {
      const from = fileAt(open.folder, n);
      if (existsSync(from)) renameSync(from, fileAt(open.folder, n + 1));
    }
    open.fd = openSync(fileAt(open.folder, 0), 'a', 0o600);
    open.size = 0;
  }

  function append(line: string): void {
    if (!sink) {
      if (early.length < EARLY_MAX) early.push(line);
      return;
    }
    const bytes = Buffer.from(line, 'utf8');
    try {
      if (sink.size > 0 && sink.size + bytes.length > sink.maxBytes) rotate(sink);
      let written = 0;
      while (written < bytes.length) written += writeSync(sink.fd, bytes, written, bytes.length - written);
      sink.size += bytes.length;
    } catch (caught) {
      turnOff(caught);
    }
  }

  function write(level: LogLevel, tag: string, text: unknown): boolean {
    try {
      const lineLevel: LogLevel = (LOG_LEVELS as readonly unknown[]).includes(level) ? level : 'error';
      const tagValid = typeof tag === 'string' && LOG_TAG.test(tag);
      const message = cleanText(typeof text === 'string' ? text : typeof text, deps.home());
      const reason: RefusalReason | null = tagValid ? refusalOf(message) : 'tag';
      const msg = reason ? `[refused: ${REFUSAL_TEXT[reason]}]` : cutText(message, LOG_TEXT_MAX);
      const lineTag = tagValid ? tag : 'log';
      const consoleLine = `${CONSOLE_TAG} ${lineTag}: ${msg}`;
      if (lineLevel === 'error') deps.console.error(consoleLine);
      else deps.console.warn(consoleLine);
      const line: LogLine = { t: new Date(deps.now()).toISOString(), level: lineLevel, tag: lineTag, msg };
      append(`${JSON.stringify(line)}\n`);
      return reason === null;
    } catch {
      // The log never throws to its caller (a broken console or clock included).
      return false;
    }
  }

  const log: AppLog = Object.assign(write, {
    info: (tag: string, text: unknown) => write('info', tag, text),
    warn: (tag: string, text: unknown) => write('warn', tag, text),
    error: (tag: string, text: unknown) => write('error', tag, text),
  });

  function openLogFile(folder: string, options: OpenLogOptions = {}): boolean {
    const wanted = resolve(folder);
    if (sink && sink.folder === wanted) return true;
    if (sink) {
      try {
        closeSync(sink.fd);
      } catch {
        // Moving to another folder; the old descriptor is dropped either way.
      }
      sink = null;
    }
    try {
      mkdirSync(wanted, { recursive: true, mode: 0o700 });
      const fd = openSync(fileAt(wanted, 0), 'a', 0o600);
      const maxBytes = options.maxBytes !== undefined && options.maxBytes > 0 ? options.maxBytes : LOG_MAX_BYTES;
      sink = { folder: wanted, maxBytes, fd, size: fstatSync(fd).size };
      offNoticeShown = false;
    } catch (caught) {
      turnOff(caught);
      return false;
    }
    const waiting = early.splice(0, early.length);
    for (const line of waiting) append(line);
    return true;
  }

  return { log, openLogFile };
}

/** A two-level log that writes under one tag; services put their own word at the head of each message. */
export function serviceLogFor(tag: string, target: Pick<AppLog, 'info' | 'warn'>): ServiceLog {
  return {
    info: (text) => void target.info(tag, text),
    warn: (text) => void target.warn(tag, text),
  };
}
