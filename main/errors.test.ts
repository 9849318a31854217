/*
 * Pins how errors appear in the log: as a name and a code joined by a colon, without the message.
 * The first group builds `CodedError` directly and checks its options; the second builds an error
 * of each listed subsystem and checks that it is a `CodedError` with the expected line. Since the
 * lines are compared whole, a renamed class or a changed code fails here.
 */
import { describe, expect, it } from 'vitest';
import { FolderNamesExhaustedError } from '../contracts/meeting';
import { MeShapeError } from './account/account';
import { CallError, HttpError } from './capture/errors';
import { ChannelError } from './channel';
import { ShortcutsRefused } from './dictation/linux-helper/shortcuts-portal';
import { X11Error } from './dictation/linux-helper/x11';
import { CodedError, codeOf } from './errors';
import { InvalidResponseError } from './ipc/guard';
import { errorForLog } from './log';
import { ModelsError } from './models/problem';
import { NotARecordingError } from './recordings/place';
import { OperationError } from './server/operation-url';
import { TokensShapeError } from './signin/auth';
import { TokenStoreError } from './signin/token-store';
import { TracksFileError } from './transcription/job';

describe('the coded error in the log', () => {
  // The `name` option replaces the class name in the line, so errors can be told apart in the log
  // without a class of their own. The messages, such as "ffmpeg failed", must not appear in it.
  it.each<[string, CodedError, string]>([
    ['its own name', new CodedError('feed-timeout'), 'CodedError:feed-timeout'],
    ['a tool error keeps its name', new CodedError('exit-1', 'ffmpeg failed', { name: 'ToolError' }), 'ToolError:exit-1'],
    ['an engine error keeps its name', new CodedError('engine-timeout', 'engine timeout', { name: 'EngineError' }), 'EngineError:engine-timeout'],
  ])('%s', (_label, error, line) => {
    expect(errorForLog(error)).toBe(line);
    expect(codeOf(error)).toBe(error.code);
  });

  // Checked with `toBe`, so the very same object has to come back, not a copy or a text made from
  // it.
  it('keeps the cause it was given', () => {
    const cause = new Error('socket');
    expect(new CodedError('feed-unreachable', 'unreachable', { cause }).cause).toBe(cause);
  });
});

describe('the errors of the subsystems are coded errors that keep their names in the log', () => {
  // Where the constructor takes more than a code, the row also shows what stays out of the line:
  // the status 413 of the HTTP refusal, the detail "sha256" of the model problem and the
  // explanation of the refused channel. Constructors called without arguments bring a fixed code
  // of their own. `InvalidResponseError` is the exception among the names, as it is logged as
  // plain "Error".
  it.each<[string, Error, string]>([
    ['not a recording', new NotARecordingError(), 'NotARecordingError:not-a-recording'],
    ['an HTTP refusal', new HttpError(413, 'too-large'), 'HttpError:too-large'],
    ["the call store's refusal", new CallError(404, 'unknown-call'), 'CallError:unknown-call'],
    ['an answer outside its type, still logged under the plain name', new InvalidResponseError(), 'Error:invalid-response'],
    ['an unreadable tracks.json', new TracksFileError(), 'TracksFileError:tracks-unreadable'],
    ['no folder name left', new FolderNamesExhaustedError(), 'FolderNamesExhaustedError:folder-names-exhausted'],
    ['a model problem', new ModelsError('mismatch', 'sha256'), 'ModelsError:mismatch'],
    ['a refused channel', new ChannelError('a packaged app cannot run the dev channel'), 'ChannelError:channel-refused'],
    ['a request refused before it leaves', new OperationError('bad_segment', 'bad tmeet'), 'OperationError:bad_segment'],
    ['an account answer of another shape', new MeShapeError(), 'MeShapeError:bad-shape'],
    ['a session answer of another shape', new TokensShapeError(), 'TokensShapeError:bad-shape'],
    ['a session the token store cannot keep', new TokenStoreError('write-failed'), 'TokenStoreError:write-failed'],
    ["a desktop's shortcuts that cannot serve", new ShortcutsRefused('no portal'), 'ShortcutsRefused:shortcuts-refused'],
    ['a display that cannot be reached', new X11Error('unreachable', 'the display did not answer'), 'X11Error:unreachable'],
  ])('%s', (_label, error, line) => {
    // The log line alone would not prove the base class, so that is checked separately.
    expect(error).toBeInstanceOf(CodedError);
    expect(errorForLog(error)).toBe(line);
  });
});
