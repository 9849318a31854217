/*
 * Checks the contracts for MCP servers and Teams by parsing small bodies and comparing the
 * outcome: pass or fail, the parsed value or the issue texts. Most cases take a body that is valid
 * and break one rule in it, so a failure points at that rule. Others pin what a record does with a
 * missing key, a null or a key it does not know. One case compares schema objects by identity
 * instead of by behaviour.
 */
import { describe, expect, it } from 'vitest';
import * as t from './mcp-teams';
import { FreshFlagSchema } from './query';
import { issues, passes } from './testing';

const f = t.MCP_TEAMS_FORMS;
/**
 * Begins with a colon because the slug is parsed on its own, not as a field, so the path before
 * the colon is empty.
 */
const SLUG_MESSAGE = ': slug: apenas [a-z0-9-], sem começar/terminar em hífen';
const ID = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';

describe('MCP servers', () => {
  // The one-character slugs pass because the pattern's second part is optional. The failing ones
  // break one rule each: a hyphen at the start, a hyphen at the end, a capital letter and an
  // underscore.
  it.each([
    ['a', []],
    ['7', []],
    ['my-server-2', []],
    ['-a', [SLUG_MESSAGE]],
    ['a-', [SLUG_MESSAGE]],
    ['My', [SLUG_MESSAGE]],
    ['a_b', [SLUG_MESSAGE]],
  ])('the slug %j raises %j', (slug, expected) => {
    expect(issues(t.McpServerSlugSchema, slug)).toEqual(expected);
  });

  it('a slug of 33 characters fails with the facility’s own message', () => {
    // 33 letters fit the pattern, so the length is the only issue. The test just asks that the
    // text is not the pattern's message, as the library words it.
    const raised = issues(t.McpServerSlugSchema, 'a'.repeat(33));
    expect(raised).toHaveLength(1);
    expect(raised[0]).not.toBe(SLUG_MESSAGE);
  });

  it('the add and change bodies: slug and token optional, a token of 1 to 4,096, null removes it', () => {
    const add = { name: 'Tools', url: 'https://mcp.example.com/x' };
    expect(passes(f.addServer, add)).toBe(true);
    expect(passes(f.addServer, { ...add, bearerToken: 'a'.repeat(4097) })).toBe(false);
    // Null and the empty text are told apart: null is a valid change, '' is not.
    expect(passes(f.changeServer, { bearerToken: null })).toBe(true);
    expect(passes(f.changeServer, { bearerToken: '' })).toBe(false);
  });
});

describe('Teams', () => {
  it('a message body defaults its content to the empty text and keeps its limits', () => {
    expect(f.sendMessage.parse({})).toEqual({ content: '' });
    expect(passes(f.sendMessage, { content: 'a'.repeat(28_001) })).toBe(false);
    expect(passes(f.sendMessage, { quotedMessageId: 'not-a-guid' })).toBe(false);
    expect(passes(f.sendMessage, { quotedMessageId: ID })).toBe(true);
    // The file itself is valid and repeated 21 times, so only the count is at fault.
    expect(passes(f.sendMessage, { files: Array(21).fill({ driveItemId: 'd', name: 'n', contentType: 'c', size: 1, shareUrl: 'https://x.example/f' }) })).toBe(false);
    // An edit needs at least one character, while a new message may have empty content.
    expect(passes(f.editMessage, { content: '' })).toBe(false);
  });

  it('a sent file: base64 to 14,000,000 characters, a content type to 120', () => {
    const file = { filename: 'a.png', contentType: 'image/png', dataBase64: 'AAAA' };
    expect(passes(t.TeamsSendAttachmentSchema, file)).toBe(true);
    // One character past the limit. Base64 turns 3 bytes into 4 characters, so 14,000,000
    // characters hold up to 10,500,000 bytes.
    expect(passes(t.TeamsSendAttachmentSchema, { ...file, dataBase64: 'A'.repeat(14_000_001) })).toBe(false);
    expect(passes(t.TeamsSendAttachmentSchema, { ...file, contentType: 'c'.repeat(121) })).toBe(false);
  });

  // The first four rows break one rule each: no members, 21 members, a topic of 251 characters, an
  // empty first message. The last shows that a null topic passes.
  it.each([
    [{ memberIds: [], firstMessage: 'hi' }, false],
    [{ memberIds: Array(21).fill('u'), firstMessage: 'hi' }, false],
    [{ memberIds: ['u'], topic: 't'.repeat(251), firstMessage: 'hi' }, false],
    [{ memberIds: ['u'], firstMessage: '' }, false],
    [{ memberIds: ['u', 'v'], topic: null, firstMessage: 'hi' }, true],
  ])('starting a chat with %j passes: %s', (body, ok) => {
    expect(passes(f.startChat, body)).toBe(ok);
  });

  it('a chat query converts `fresh` from text, takes 0 or 1, and may leave it out', () => {
    // The text '1' comes out as the number 1. The empty query below comes out empty, so no default
    // is filled in.
    expect(f.chatsQuery.parse({ fresh: '1' })).toEqual({ fresh: 1 });
    expect(passes(f.chatsQuery, { fresh: 2 })).toBe(false);
    expect(f.chatsQuery.parse({})).toEqual({});
    // Checks that it is the very same schema object, so the cases shown for the chat query hold
    // for the message query without being repeated.
    expect(f.messagesQuery.shape.fresh).toBe(FreshFlagSchema);
  });

  it('reactions are 1 to 50 characters', () => {
    expect(passes(f.reaction, { reactionType: '' })).toBe(false);
    expect(passes(f.reaction, { reactionType: 'r'.repeat(51) })).toBe(false);
    expect(passes(f.reaction, { reactionType: 'like' })).toBe(true);
  });

  it('a message needs its system event key (null allowed); a member may lack its presence; other keys are dropped', () => {
    // Each field that may be null is null here, so this is the barest message that still has all
    // its keys, plus one unknown key.
    const message = {
      id: 'm',
      externalId: 'e',
      senderDisplayName: null,
      senderEmail: null,
      senderExternalId: null,
      bodyText: 'hi',
      bodyKind: null,
      bodyHtml: null,
      systemEvent: null,
      attachments: [],
      hostedContents: [],
      fromMe: true,
      sentAt: null,
      editedAt: null,
      reactions: [],
      unknownKey: 1,
    };
    expect(t.TeamsMessageSchema.parse(message)).not.toHaveProperty('unknownKey');
    // Takes `systemEvent` out and keeps the rest. The unknown key stays in but is harmless, so the
    // failure below comes from the missing key.
    const { systemEvent: _dropped, ...withoutEvent } = message;
    expect(passes(t.TeamsMessageSchema, withoutEvent)).toBe(false);
    expect(passes(t.TeamsChatMemberSchema, { displayName: null, email: null, externalId: null })).toBe(true);
    expect(passes(f.linkPreviewRequest, { url: 'not a url' })).toBe(false);
  });
});
