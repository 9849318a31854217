/*
 * Checks the limits of the agent tool records at their edges: key lengths, the last four
 * characters, the model list, expiry times and output styles. `passes` gives a yes or no, `issues`
 * gives the messages with their paths, and `parse` is used where the kept value matters. The cases
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import * as t from './agent-tools';
import { issues, passes } from './testing';

const f = t.AGENT_TOOL_FORMS;

describe('provider keys, models, credentials and styles', () => {
  // The padded row is 24 characters long but 20 once trimmed, exactly the Anthropic minimum.
  it.each([
    [f.anthropicKey, 'k'.repeat(19), ['apiKey: Anthropic API key looks too short']],
    [f.anthropicKey, `  ${'k'.repeat(20)}  `, []],
    [f.anthropicKey, 'k'.repeat(257), ['apiKey: Anthropic API key is unreasonably long']],
    [f.braveSearchKey, 'k'.repeat(9), ['apiKey: Brave Search API key looks too short']],
    [f.braveSearchKey, 'k'.repeat(10), []],
    [f.braveSearchKey, 'k'.repeat(257), ['apiKey: Brave Search API key is unreasonably long']],
  ])('a key body of %#: %j', (schema, apiKey, expected) => {
    expect(issues(schema, { apiKey })).toEqual(expected);
  });

  it('a key is trimmed before it is kept', () => {
    expect(f.anthropicKey.parse({ apiKey: `  ${'k'.repeat(20)}  ` })).toEqual({ apiKey: 'k'.repeat(20) });
  });

  it('a key status shows exactly four last characters or null', () => {
    const status = { provider: 'anthropic', configured: true, updatedAt: null };
    // The results follow the order of the inputs: three and five characters fail, four and null
    // pass.
    expect(['abc', 'abcde', 'abcd', null].map((last4) => passes(t.AiProviderKeyStatusSchema, { ...status, last4 }))).toEqual([false, false, true, true]);
  });

  it('a model outside the three fails', () => {
    expect(passes(f.modelBody, { model: 'claude-opus-5' })).toBe(true);
    expect(passes(f.modelBody, { model: 'claude-opus-3' })).toBe(false);
  });

  it('a credential expires at a UTC instant', () => {
    const credential = { token: 'secret', credentialId: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11' };
    expect(passes(f.deviceCredential, { ...credential, expiresAt: '2026-01-01T10:00:00Z' })).toBe(true);
    // 12:00 at +02:00 is the same instant as 10:00Z, so it is the written offset that fails and
    // not the time.
    expect(passes(f.deviceCredential, { ...credential, expiresAt: '2026-01-01T12:00:00+02:00' })).toBe(false);
  });

  it('an output style has a name and a body of 1 to 10,000', () => {
    expect(passes(f.styleCreate, { name: '', bodyMd: 'b' })).toBe(false);
    expect(passes(f.styleCreate, { name: 'n', bodyMd: 'b'.repeat(10_001) })).toBe(false);
    expect(passes(f.styleCreate, { name: 'n', bodyMd: 'b' })).toBe(true);
  });
});
