/**
 * The answer request's body. The service validates it strictly: an optional field goes only
 * when it has a value, and one unknown key fails every answer with 400 `invalid_body`.
 */
import type { AnswerKind } from './answer-entry';

/** The fields a service older than this client rejects. */
export const NEWER_ANSWER_FIELDS = ['answerId', 'purpose'] as const;

export interface AnswerBodyInput {
  prompt: string;
  sessionId: string;
  kind: AnswerKind;
  image: string | null;
  /** None when the service is known to be older. */
  answerId: string | null;
  serverIsOlder: boolean;
  instructions: string;
  docs: string;
  /** The `answer` code of the interview language's row. */
  language: string;
  /** Only when the user chose an interview mode. */
  mode: string | undefined;
}

export interface AnswerBody {
  prompt: string;
  sessionId: string;
  answerId?: string;
  imageBase64?: string;
  purpose?: 'chat';
  instructions?: string;
  docs?: string;
  language: string;
  mode?: string;
}

export function buildAnswerBody(input: AnswerBodyInput): AnswerBody {
  const body: AnswerBody = { prompt: input.prompt, sessionId: input.sessionId, language: input.language };
  if (!input.serverIsOlder && input.answerId) body.answerId = input.answerId;
  if (input.image) body.imageBase64 = input.image;
  if (input.kind === 'chat' && !input.image && !input.serverIsOlder) body.purpose = 'chat';
  if (input.instructions.trim() !== '') body.instructions = input.instructions;
  if (input.docs.trim() !== '') body.docs = input.docs;
  if (input.mode) body.mode = input.mode;
  return body;
}

export function carriesNewerFields(body: AnswerBody): boolean {
  return NEWER_ANSWER_FIELDS.some((field) => field in body);
}

const HEX = '0123456789abcdef';

/** A lowercase version-4 UUID: the platform's where there is one, else from `random`. */
export function newAnswerId(random: () => number = Math.random): string {
  try {
    const made = globalThis.crypto?.randomUUID?.();
    if (typeof made === 'string') return made.toLowerCase();
  } catch {
    // Outside a secure context the platform may refuse; the fallback below serves.
  }
  const digit = (max = 16) => HEX[Math.floor(random() * max) % max]!;
  let id = '';
  for (let i = 0; i < 32; i++) {
    if (i === 12) id += '4';
    else if (i === 16) id += HEX[8 + (Math.floor(random() * 4) % 4)]!;
    else id += digit();
    if (i === 7 || i === 11 || i === 15 || i === 19) id += '-';
  }
  return id;
}
