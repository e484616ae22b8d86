/**
 * The prompts, in English whatever the interview language (the answer's language travels as
 * its own field). The transcript prompt tells the model how to find the other person's last
 * question in an unpunctuated transcript (its turns labelled with who spoke where the page could
 * tell, else one unlabelled stream) and to name it on a QUESTION line.
 */

import { appendRuns, SPEAKER_LABELS, textTail, type Speaker, type SpeakerRun, type Turn } from '../core/transcript-turns';

/** The prompt length the digest is fitted under (the service refuses prompts over 8000). */
export const PROMPT_LIMIT = 7800;
export const TRANSCRIPT_BUDGET = 4000;
export const CHAT_TRANSCRIPT_BUDGET = 3000;
export const CHAT_MAX_CHARS = 2000;

const QUOTES = '"""';

const TRANSCRIPT_INTRO =
  'Below is a rolling transcript of the conversation I am in right now. Both voices are in it, unlabelled and interleaved: the other person\'s questions AND my own spoken replies.\n\n';

const LABELLED_INTRO =
  'Below is a rolling transcript of the conversation I am in right now, one turn per line, each labelled with who spoke: "Interlocuteur :" is the other person, "Moi :" is me (my own spoken replies). A line without a label could not be attributed.\n\n';

const TASK_HEAD = [
  'TASK: find the most recent question the OTHER PERSON asked me, and write the answer I should say out loud.\n\n',
  'Rules:\n',
].join('');

const SCAN_RULE =
  '- Scan backwards from the end. The final lines are often my own unfinished reply — skip past them to the other person\'s last question.\n';

const LABELLED_SCAN_RULE =
  '- Scan backwards from the end for the last question in a line labelled "Interlocuteur :". Never answer my own words (the lines labelled "Moi :"), even when they come last. Name the question without its label.\n';

const TRANSCRIPT_RULES = [
  '- Questions frequently have no question mark: the transcription drops punctuation. Treat "tell me about…", "walk me through…", "how did you…", "what would you do if…" and similar as questions.\n',
  '- You must always produce a usable answer. If you truly cannot find a question, answer the most recent topic being discussed instead.\n',
  '- Never reply that there is no question, never say you need more context, and never ask me anything back — I am mid-interview and cannot respond to you.\n',
  '- Do not quote the transcript back to me and do not explain your choice.\n\n',
  'Reply in exactly this format and nothing else:\n',
  "QUESTION: <the other person's question, in their own words, on ONE line>\n",
  'ANSWER: <only the words I should say out loud>\n',
  'Write the two tags exactly as QUESTION: and ANSWER: (capitals, English, plain text, no bold), whatever language the answer is in.',
].join('');

/** `labelled`: the transcript's turns carry « Interlocuteur : » and « Moi : ». */
export function transcriptPrompt(transcript: string, digest: string, labelled = false): string {
  const intro = labelled ? LABELLED_INTRO : TRANSCRIPT_INTRO;
  const task = `${TASK_HEAD}${labelled ? LABELLED_SCAN_RULE : SCAN_RULE}${TRANSCRIPT_RULES}`;
  return `${intro}${QUOTES}${transcript}${QUOTES}\n\n${digest ? `${digest}\n` : ''}${task}`;
}

export function chatPrompt(transcript: string, digest: string, question: string): string {
  if (!transcript && !digest) return question;
  const conversation = transcript ? `Conversation so far:\n${QUOTES}${transcript}${QUOTES}\n\n` : '';
  return `${conversation}${digest ? `${digest}\n` : ''}My question: ${question}`;
}

/** The prompt with the digest fitted into the room the rest leaves under `PROMPT_LIMIT`. */
export function withDigest(build: (digest: string) => string, digestFor: (room: number) => string): string {
  const room = PROMPT_LIMIT - build('').length - 1;
  return build(digestFor(room));
}

/** One line of the labelled transcript (English-side text for the model): its label, a space, a colon, the words; or the words alone when nobody is named. */
export function labelledLine(run: { speaker: Speaker | null; text: string }): string {
  return run.speaker ? `${SPEAKER_LABELS[run.speaker]} : ${run.text}` : run.text;
}

/** A line cut at its start is kept only when this much of its words still fits. */
const MIN_CUT_LINE_WORDS_CHARS = 24;

/**
 * The labelled transcript an answer is built from: the turns, then the interim words (on the
 * same line when their speaker goes on), one turn per line, within `budget` characters. The
 * oldest line kept may lose its start but never its label.
 */
export function labelledTranscript(turns: readonly Turn[], interim: readonly SpeakerRun[], budget: number): string {
  const runs: Turn[] = tailTurnsFor(turns, budget).map((turn) => ({ ...turn }));
  appendRuns(runs, interim, 0);
  const lines: string[] = [];
  let used = 0;
  for (let i = runs.length - 1; i >= 0; i--) {
    const run = runs[i]!;
    const line = labelledLine(run);
    const cost = line.length + (lines.length > 0 ? 1 : 0);
    if (used + cost <= budget) {
      lines.unshift(line);
      used += cost;
      continue;
    }
    const prefix = run.speaker ? `${SPEAKER_LABELS[run.speaker]} : ` : '';
    const room = budget - used - (lines.length > 0 ? 1 : 0) - prefix.length;
    if (room >= MIN_CUT_LINE_WORDS_CHARS) lines.unshift(`${prefix}${textTail(run.text, room).trim()}`);
    break;
  }
  return lines.join('\n').trim();
}

/** Enough of the newest turns to fill `chars`, so that a long session is not copied whole. */
function tailTurnsFor(turns: readonly Turn[], chars: number): readonly Turn[] {
  let used = 0;
  let start = turns.length;
  while (start > 0 && used <= chars) used += turns[--start]!.text.length + 16;
  return turns.slice(start);
}
