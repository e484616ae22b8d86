/**
 * The conversation memory: the answers given so far, and the short digest of them that goes
 * with every question, so that the model stays consistent with what it already said (the
 * service keeps nothing between requests). Lengths count 16-bit text units.
 */

export const HISTORY_BUDGET = 1500;
export const HISTORY_ENTRIES = 12;
export const HISTORY_LABEL = 70;
/** Below this budget no digest is sent. */
export const HISTORY_MIN_BUDGET = 250;
export const LATEST_QUESTION_CLIP = 120;
export const LATEST_ANSWER_ROOM = 900;
export const HISTORY_HEAD =
  'My earlier answers in this conversation (stay consistent with them: same stories, employers, dates and numbers; never contradict them):\n';

export interface AnswerRecord {
  q: string;
  a: string;
}

/** Oldest first. */
export const answerLog: AnswerRecord[] = [];

export function rememberAnswer(question: string | null | undefined, answer: string): void {
  const a = String(answer ?? '').trim();
  if (a === '') return;
  answerLog.push({ q: String(question ?? '').trim(), a });
  while (answerLog.length > HISTORY_ENTRIES) answerLog.shift();
}

export function clearAnswerLog(): void {
  answerLog.length = 0;
}

/** Whitespace collapsed and trimmed; over `max`, cut and ended with one ellipsis character. */
export function clip(text: string, max: number): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  return `${flat.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/** The digest, within the smaller of the budget and `room`, or empty. */
export function historyBlock(room: number, log: readonly AnswerRecord[] = answerLog): string {
  const budget = Math.min(HISTORY_BUDGET, room);
  const newest = log.at(-1);
  if (!newest || !(budget >= HISTORY_MIN_BUDGET)) return '';
  const latestRoom = Math.min(LATEST_ANSWER_ROOM, budget - HISTORY_HEAD.length - 60);
  const questionPart = `Latest question: ${clip(newest.q, LATEST_QUESTION_CLIP)}\nLatest answer: `;
  const newestPart = `${questionPart}${clip(newest.a, Math.max(40, latestRoom - questionPart.length))}\n`;
  let used = HISTORY_HEAD.length + newestPart.length;
  let lines = '';
  for (let i = log.length - 2; i >= 0; i--) {
    const record = log[i]!;
    const line = `- ${clip(record.q, HISTORY_LABEL)} -> ${clip(record.a, HISTORY_LABEL)}\n`;
    if (used + line.length > budget) break;
    lines += line;
    used += line.length;
  }
  const digest = HISTORY_HEAD + newestPart + lines;
  return digest.length > budget ? digest.slice(0, budget) : digest;
}
