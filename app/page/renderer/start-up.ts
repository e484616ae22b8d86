/**
 * The composition root: the page's start-up as one ordered list. It is the only file that knows
 * every feature; each feature's index.ts says what it offers, and the order here is the order
 * in which the page comes up. The page state that painters read already exists (it is created
 * when the modules load); everything else happens here, once per page load.
 */
import { prewarmAccessToken, syncAuth, wireAccount } from './account';
import {
  loadStoredDocs,
  renderBudget,
  renderChips,
  renderDocList,
  renderMode,
  reportDroppedDocs,
  restoreBrief,
  syncCreateCta,
  wireBrief,
} from './brief';
import { syncAnswersBar, wireAnswersBar } from './core/answers-bar';
import { restoreSource, wireSourceSelector } from './core/audio-source';
import { pinConnectOrigins } from './core/connect-policy';
import { forwardConsoleToLog } from './core/console-forward';
import { buildElementMap, els } from './core/elements';
import { updateHideGlyph } from './core/hide-glyph';
import { detectInstallHistory, restoreLanguage, wireLanguageSelector } from './core/languages';
import { syncHeight, wireBriefReveals, wireWindowFit } from './core/layout';
import { port } from './core/ports';
import { dropLegacyKeys } from './core/store';
import { showPanel } from './core/surfaces';
import { applyUiScales, wireSteppers } from './core/ui-scales';
import { wireAnswers } from './answers';
import { loadJournals, renderJournalRow } from './journal';
import { paintListeningStart, publishListeningState, renderTranscript, wireListening } from './listening';
import { wireOverlayControls, wireSettingsLinks, wireVersionGate } from './overlay';
import { wireService } from './service';

/** The page frame's own wiring: the form never navigates the window away. */
function wireFrame(): void {
  els.sessionForm.addEventListener('submit', (event) => event.preventDefault());
}

export interface StartStep {
  name: string;
  run(): void;
}

/** Every step after the element map, in order. */
export const START_STEPS: readonly StartStep[] = [
  { name: 'frame', run: wireFrame },
  { name: 'window fit', run: wireWindowFit },
  { name: 'brief reveals', run: wireBriefReveals },
  // The service client, before anything may call the service.
  { name: 'service client', run: wireService },
  // The update window, before any call may be refused by the version gate.
  { name: 'version gate', run: wireVersionGate },
  // Console forwarding.
  { name: 'console forwarding', run: () => void forwardConsoleToLog() },
  // Store clean-up, install history, language and audio source.
  { name: 'legacy keys', run: () => dropLegacyKeys() },
  { name: 'install history', run: () => void detectInstallHistory() },
  { name: 'language', run: () => (restoreLanguage(), wireLanguageSelector()) },
  { name: 'audio source', run: () => (restoreSource(), wireSourceSelector()) },
  { name: 'steppers', run: wireSteppers },
  // Brief fields and interview mode (the transcript strip is not painted yet).
  { name: 'brief fields', run: () => (restoreBrief(), renderMode()) },
  { name: 'journals', run: loadJournals },
  // Brief controls, settings links, account.
  { name: 'brief controls', run: wireBrief },
  { name: 'settings links', run: wireSettingsLinks },
  { name: 'account', run: wireAccount },
  { name: 'documents', run: loadStoredDocs },
  // Listening, answers, layout and keyboard wiring.
  { name: 'listening', run: wireListening },
  { name: 'answers', run: wireAnswers },
  { name: 'answers bar', run: () => (wireAnswersBar(), syncAnswersBar()) },
  { name: 'overlay controls', run: wireOverlayControls },
  // First paint.
  { name: 'ui scales', run: applyUiScales },
  { name: 'transcript', run: renderTranscript },
  { name: 'document list', run: renderDocList },
  { name: 'dropped documents', run: reportDroppedDocs },
  { name: 'budget', run: renderBudget },
  { name: 'journal row', run: renderJournalRow },
  { name: 'chips', run: renderChips },
  { name: 'main button', run: syncCreateCta },
  { name: 'hide glyph', run: updateHideGlyph },
  { name: 'auth state', run: syncAuth },
  { name: 'token pre-warm', run: prewarmAccessToken },
  { name: 'session screen', run: () => showPanel('session') },
  { name: 'height', run: syncHeight },
  // Version check and the first listening state.
  { name: 'version check', run: () => port('checkClientVersion')() },
  { name: 'listening state', run: publishListeningState },
  { name: 'listening indicators', run: paintListeningStart },
];

/** One step of the start-up; a failing step is logged and the next one still runs. */
function runStep(step: StartStep): void {
  try {
    step.run();
  } catch (err) {
    console.error(`[renderer] start-up step "${step.name}" failed:`, err);
  }
}

export function startPage(): void {
  // The connection policy goes in before any script may connect, then the element map.
  runStep({ name: 'connection policy', run: () => void pinConnectOrigins() });
  buildElementMap();
  for (const step of START_STEPS) runStep(step);
}
