/// <reference path="../../app/page/globals.d.ts" />
/**
 * Test build of the renderer for browser tests: the same start-up, plus its functions on a
 * global so a test can drive what the later page parts will drive.
 */
import { syncAnswersBar, setAnswersCollapsed } from '../../app/page/renderer/core/answers-bar';
import { announce } from '../../app/page/renderer/core/announcer';
import { closeBrief, hidePanelIfEmpty, openSessionScreen } from '../../app/page/renderer/core/panel';
import { syncHeight } from '../../app/page/renderer/core/layout';
import { startPage } from '../../app/page/renderer/start-up';
import { pageState } from '../../app/page/renderer/core/page-state';
import { showPanel } from '../../app/page/renderer/core/surfaces';
import { renderTranscript } from '../../app/page/renderer/listening';
import { restart } from '../../app/page/renderer/listening/recovery-state';
import { armLatch, session } from '../../app/page/renderer/listening/session-record';

declare global {
  var __page: Record<string, (...args: never[]) => unknown> | undefined;
}

globalThis.__page = {
  showPanel,
  closeBrief,
  hidePanelIfEmpty,
  openSessionScreen,
  syncHeight,
  syncAnswersBar,
  setAnswersCollapsed,
  announce,
  /** Words as a transcriber would have left them, then the strip's paint. */
  showTranscript: (text: string, interim = '') => {
    pageState.transcriptText = text;
    renderTranscript(interim);
  },
  /** What the listening session holds right now: anything left running shows here. */
  listeningFacts: () => ({
    listening: pageState.listening,
    transcriber: pageState.transcriber !== null,
    sessionId: session.id,
    armed: session.armed,
    armReady: session.armReady,
    heartbeat: session.timer !== null,
    restartPending: restart.timer !== null,
    armInFlight: armLatch.pending !== null,
  }),
};
startPage();
