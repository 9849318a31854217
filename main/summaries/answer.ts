// The summary answer an AI tool gives back: the record it is checked against on return, and the same shape as
// a JSON Schema handed to the tool. The JSON Schema carries no limits; the limits bind only on return.
import { z } from 'zod';
import { TODO_KINDS } from '../../contracts/meeting';

const trimmed = (max: number) => z.string().trim().min(1).max(max);

export const ModelTodoSchema = z.object({
  text: trimmed(600),
  assignee_email: z.string().max(320).nullable(),
  assignee_name: z.string().max(200).nullable(),
  kind: z.enum(TODO_KINDS),
  due_date: z.string().max(40).nullable(),
  segment_ids: z.array(z.number()).max(40),
});

export const ModelOutputSchema = z.object({
  title: trimmed(200),
  language: z.enum(['pt', 'en']),
  summary: trimmed(20_000),
  chapters: z.array(z.object({ title: trimmed(200), start: z.number(), end: z.number() })).max(40),
  decisions: z.array(trimmed(600)).max(40),
  todos: z.array(ModelTodoSchema).max(60),
});

export type ModelOutput = z.infer<typeof ModelOutputSchema>;
export type ModelTodo = z.infer<typeof ModelTodoSchema>;

const seconds = { type: 'number', description: 'Seconds from the start of the call.' };
const stringOrNull = { type: ['string', 'null'] };

export const OUTPUT_JSON_SCHEMA = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['title', 'language', 'summary', 'chapters', 'decisions', 'todos'],
  properties: {
    title: { type: 'string', description: 'A short title for the meeting, in its language.' },
    language: { type: 'string', enum: ['pt', 'en'] },
    summary: { type: 'string', description: 'Markdown: short paragraphs or bullets.' },
    chapters: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['title', 'start', 'end'],
        properties: { title: { type: 'string' }, start: seconds, end: seconds },
      },
    },
    decisions: { type: 'array', items: { type: 'string' } },
    todos: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['text', 'assignee_email', 'assignee_name', 'kind', 'due_date', 'segment_ids'],
        properties: {
          text: { type: 'string' },
          assignee_email: stringOrNull,
          assignee_name: stringOrNull,
          kind: { type: 'string', enum: [...TODO_KINDS] },
          due_date: { type: ['string', 'null'], description: 'YYYY-MM-DD, only when a date was said.' },
          segment_ids: { type: 'array', items: { type: 'integer' } },
        },
      },
    },
  },
});

/** The JSON Schema as the tools receive it: compact JSON. */
export const OUTPUT_JSON_SCHEMA_TEXT = JSON.stringify(OUTPUT_JSON_SCHEMA);
