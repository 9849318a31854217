import { describe, expect, it } from 'vitest';
import { CodedError, codeOf } from './errors';
import { errorForLog } from './log';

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
