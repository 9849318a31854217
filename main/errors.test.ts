import { describe, expect, it } from 'vitest';
import { FolderNamesExhaustedError } from '../contracts/meeting';
import { CallError, HttpError } from './capture/errors';
import { ChannelError } from './channel';
import { CodedError, codeOf } from './errors';
import { InvalidResponseError } from './ipc/guard';
import { errorForLog } from './log';
import { ModelsError } from './models/problem';
import { NotARecordingError } from './recordings/place';
import { TracksFileError } from './transcription/job';

describe('the coded error in the log', () => {
  it.each<[string, CodedError, string]>([
    ['its own name', new CodedError('feed-timeout'), 'CodedError:feed-timeout'],
    ['a tool error keeps its name', new CodedError('exit-1', 'ffmpeg failed', { name: 'ToolError' }), 'ToolError:exit-1'],
    ['an engine error keeps its name', new CodedError('engine-timeout', 'engine timeout', { name: 'EngineError' }), 'EngineError:engine-timeout'],
  ])('%s', (_label, error, line) => {
    expect(errorForLog(error)).toBe(line);
    expect(codeOf(error)).toBe(error.code);
  });

  it('keeps the cause it was given', () => {
    const cause = new Error('socket');
    expect(new CodedError('feed-unreachable', 'unreachable', { cause }).cause).toBe(cause);
  });
});

describe('the errors of the subsystems are coded errors that keep their names in the log', () => {
  it.each<[string, Error, string]>([
    ['not a recording', new NotARecordingError(), 'NotARecordingError:not-a-recording'],
    ['an HTTP refusal', new HttpError(413, 'too-large'), 'HttpError:too-large'],
    ["the call store's refusal", new CallError(404, 'unknown-call'), 'CallError:unknown-call'],
    ['an answer outside its type, still logged under the plain name', new InvalidResponseError(), 'Error:invalid-response'],
    ['an unreadable tracks.json', new TracksFileError(), 'TracksFileError:tracks-unreadable'],
    ['no folder name left', new FolderNamesExhaustedError(), 'FolderNamesExhaustedError:folder-names-exhausted'],
    ['a model problem', new ModelsError('mismatch', 'sha256'), 'ModelsError:mismatch'],
    ['a refused channel', new ChannelError('a packaged app cannot run the dev channel'), 'ChannelError:channel-refused'],
  ])('%s', (_label, error, line) => {
    expect(error).toBeInstanceOf(CodedError);
    expect(errorForLog(error)).toBe(line);
  });
});
