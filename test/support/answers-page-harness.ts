/// <reference path="../../app/page/globals.d.ts" />
/**
 * Test build of the renderer for the answers' browser tests: the page's own start-up, plus a
 * global `__answers` through which a test shortens the page's timings, puts words on the strip
 * and a listening session in place (the session the service opened for the test), as the
 * transcriber and the listening session would have left them.
 */
import { answerTimings } from '../../app/page/renderer/answers/answer-watchdog';
import { askTimings } from '../../app/page/renderer/answers/answer-asking';
import { FEEDBACK_ROW, addAnswer, cardTimings, fillAnswer, setCardActions } from '../../app/page/renderer/answers/answer-cards';
import { requestTimings } from '../../app/page/renderer/answers/answer-requests';
import { screenTimings } from '../../app/page/renderer/answers/screen-analysis';
import { answerLog } from '../../app/page/renderer/answers/answer-memory';
import * as answers from '../../app/page/renderer/answers';
import { pageState } from '../../app/page/renderer/core/page-state';
import { showPanel } from '../../app/page/renderer/core/surfaces';
import { port, providePort, unprovidedPorts } from '../../app/page/renderer/core/ports';
import { renderTranscript, session } from '../../app/page/renderer/listening';
import { startPage } from '../../app/page/renderer/start-up';
import { buildDocsText, composeInstructions } from '../../app/page/renderer/brief';
import { FakeTranscriber } from './fake-transcriber';
import { newTranscriber } from '../../app/page/renderer/listening/session';
import type { SpeakerRun } from '../../app/page/transcribe/transcriber-types';

export interface AnswersHarness {
  timings: {
    watchdog: typeof answerTimings;
    request: typeof requestTimings;
    ask: typeof askTimings;
    card: typeof cardTimings;
    screen: typeof screenTimings;
  };
  /** The session id the listening session would hold, and the listening flag. */
  setSession(id: string | null, listening: boolean): void;
  showTranscript(text: string, interim?: string): void;
  overlay(): void;
  panel(which: 'answers' | 'chat' | 'settings' | 'session'): void;
  answerLog(): { q: string; a: string }[];
  note(text: string, options?: { error?: boolean; code?: string; action?: string }): void;
  actions: typeof answers;
  clearConversation(): void;
  lastErrorCode(): string | null;
  /** What the brief hands every request now. */
  brief(): { instructions: string; docs: string };
  /** The update window was asked for, with these replies (or the real window is up). */
  updateRequests(): unknown[];
  /** Finished cards with this text, as answers leave them. */
  addFinishedCards(count: number, text: string): void;
  /** The transcribers listening built (a fake the test drives), and the last one's socket opening. */
  transcribers(): { token: string | null; calls: string[] }[];
  openSocket(): void;
  /** A transcriber of the session's own making becomes the current one, listening. */
  listen(): void;
  /** The current transcriber reports words (with who said them) or the end of an utterance. */
  hear(kind: 'interim' | 'final' | 'utterance-end', text?: string, runs?: SpeakerRun[] | null, speechFinal?: boolean): void;
  /** The call's level the current transcriber measures (none: the call source went away). */
  callLevel(level: number | null): void;
}

declare global {
  var __answers: AnswersHarness | undefined;
}

const updateRequests: unknown[] = [];

globalThis.__answers = {
  timings: { watchdog: answerTimings, request: requestTimings, ask: askTimings, card: cardTimings, screen: screenTimings },
  setSession(id, listening) {
    session.id = id;
    pageState.listening = listening;
  },
  showTranscript(text, interim = '') {
    pageState.transcriptText = text;
    if (interim) {
      // Interim words count only from the current transcriber: a stand-in for one.
      pageState.transcriber ??= { closing: false } as unknown as NonNullable<typeof pageState.transcriber>;
      pageState.interim = { text: interim, owner: pageState.transcriber, at: Date.now() };
    }
    renderTranscript(interim);
  },
  overlay: () => showPanel('answers'),
  panel: (which) => showPanel(which),
  answerLog: () => answerLog.map((r) => ({ ...r })),
  note(text, options = {}) {
    const { action, ...rest } = options;
    port('addNote')(text, { ...rest, ...(action ? { action: { label: action, run: () => ((globalThis as Record<string, unknown>).__noteRan = action) } } : {}) });
  },
  actions: answers,
  clearConversation: () => {
    port('resetAnswerState')();
    document.getElementById('answers')?.replaceChildren();
  },
  lastErrorCode: () => pageState.lastErrorCode,
  brief: () => ({ instructions: composeInstructions(), docs: buildDocsText() }),
  transcribers: () => FakeTranscriber.made.map((t) => ({ token: t.token, calls: [...t.calls] })),
  openSocket: () => FakeTranscriber.last().open(),
  listen() {
    pageState.transcriber = newTranscriber({ armed: false });
    pageState.listening = true;
  },
  hear(kind, text = '', runs = null, speechFinal = false) {
    const options = (pageState.transcriber as unknown as FakeTranscriber | null)?.options;
    const info = runs ? { runs, speechFinal } : undefined;
    if (kind === 'interim') options?.onInterim?.(text, info);
    else if (kind === 'final') options?.onFinal?.(`${text} `, info);
    else options?.onUtteranceEnd?.();
  },
  callLevel(level) {
    const current = pageState.transcriber as unknown as FakeTranscriber | null;
    if (current) current.getLevels = () => ({ mic: 0.01, call: level });
  },
  addFinishedCards(count, text) {
    for (let i = 0; i < count; i++) {
      const card = addAnswer('…réflexion', "Réponse de l'IA", true);
      fillAnswer(card, `${i} ${text}`);
      setCardActions(card, FEEDBACK_ROW);
    }
  },
  updateRequests: () => {
    const modal = document.getElementById('updateModal');
    const text = document.getElementById('updateModalText')?.textContent ?? '';
    return modal && !modal.hidden && updateRequests.length === 0 ? [{ shown: true, text }] : updateRequests;
  },
};
// Listening drives a transcriber the test plays: no devices, no socket of its own.
globalThis.Transcriber = FakeTranscriber;
startPage();
// Until the version gate is wired, a recorder stands in for the update window.
if (unprovidedPorts().includes('showUpdateModal')) providePort('showUpdateModal', (info) => void updateRequests.push(info));
