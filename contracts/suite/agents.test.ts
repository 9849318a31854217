/*
 * Checks the agent records where their rules go beyond a plain type: bodies that need one of
 * several fields, limits on lists, trimming, a schema resolved late and a flag read from query
 * text. The cases build on the constants below and spread changes into copies, so they do not
 * affect one another. An issue that begins with a colon has an empty path, which means it concerns
 * the body as a whole.
 */
import { describe, expect, it } from 'vitest';
import * as a from './agents';
import { issues, passes } from './testing';

const f = a.AGENT_FORMS;
const ID = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';
const AT = '2026-01-01T00:00:00Z';
/**
 * A fresh action: not resolved, not executed, with null in the nullable fields other than the
 * conversation.
 */
const action = {
  id: ID,
  agentId: ID,
  runId: null,
  conversationId: ID,
  commandName: 'ls',
  transport: 'client_compute',
  params: {},
  rationale: null,
  status: 'pending',
  resolvedAt: null,
  createdAt: AT,
  executedAt: null,
  executionStatus: null,
  executionResult: null,
  executionError: null,
};

describe('agents', () => {
  it('a conversation update needs one of its four fields; a null counts', () => {
    expect(issues(f.conversationUpdate, {})).toEqual([': Provide at least one of: title, workingFolder, archived, groupId.']);
    // Null must count as given, or a conversation could not be sent a null group on its own.
    expect(issues(f.conversationUpdate, { groupId: null })).toEqual([]);
  });

  it('an attachment needs its bytes or its path', () => {
    const file = { filename: 'a.txt', mimeType: 'text/plain', sizeBytes: 1 };
    expect(issues(a.AgentChatAttachmentSchema, file)).toEqual([': attachment needs contentBase64 (inline family) or localPath (reference)']);
    // Having both is allowed: the rule asks for at least one, not exactly one.
    expect(passes(a.AgentChatAttachmentSchema, { ...file, contentBase64: 'AA==', localPath: '/tmp/a.txt' })).toBe(true);
  });

  it('a chat turn takes at most 10 attachments and an empty message, while the message body does not', () => {
    const file = { filename: 'a.txt', mimeType: 'text/plain', sizeBytes: 1, localPath: '/tmp/a.txt' };
    expect(passes(f.chatTurn, { message: '', attachments: Array(10).fill(file) })).toBe(true);
    expect(passes(f.chatTurn, { message: 'hi', attachments: Array(11).fill(file) })).toBe(false);
    expect(passes(f.messageBody, { message: '' })).toBe(false);
  });

  it('an agent name is trimmed before its length counts', () => {
    expect(passes(a.AgentNameSchema, '   ')).toBe(false);
    expect(a.AgentNameSchema.parse('  Scout  ')).toBe('Scout');
  });

  it.each([
    [{ span: 13 }, false],
    [{ legend: Array(9).fill({ label: 'l', color: 'red' }) }, false],
    [{ stats: Array(7).fill({ value: '1', label: 'l' }) }, false],
    [{}, true],
  ])('a widget with %j passes: %s', (change, ok) => {
    // The base holds just the two required fields, so each failing row fails by its own change: 13
    // over 12, 9 over 8 and 7 over 6.
    expect(passes(a.PanelWidgetSchema, { id: 'w', type: 'cards', ...change })).toBe(ok);
  });

  it('a conversation detail checks its pending actions, though their schema comes after it', () => {
    const detail = { id: ID, agentId: ID, title: null, contextLimit: 1000, workingFolder: null, messages: [], pendingActions: [action], createdAt: AT, updatedAt: AT };
    expect(passes(f.conversationDetail, detail)).toBe(true);
    // Shows that the late reference really checks the items and does not let them through.
    expect(passes(f.conversationDetail, { ...detail, pendingActions: [{ ...action, status: 'unknown' }] })).toBe(false);
  });

  it('a conversation list reads "false" as false', () => {
    // The value arrives as text, and a plain truth test would take 'false' for true.
    expect(f.conversationsQuery.parse({ archived: 'false' })).toEqual({ archived: false });
    // `toEqual` ignores undefined properties, so this holds whether the flag is absent or
    // undefined.
    expect(f.conversationsQuery.parse({})).toEqual({});
  });
});
