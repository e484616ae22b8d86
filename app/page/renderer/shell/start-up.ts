import { prewarmAccessToken, syncAuth, wireAccount } from '../account/account';
import { wireAnswers } from '../answers/answers-stack';
import { loadStoredDocs, renderDocList, reportDroppedDocs } from '../brief/documents';
import {
  renderBudget,
  renderChips,
  renderMode,
  restoreBrief,
  syncCreateCta,
  wireBrief,
} from '../brief/brief-form';
import { loadJournals, renderJournalRow } from '../brief/journal';
import { publishListeningState, renderTranscript, wireListening } from '../listening/listening';
import { syncAnswersBar, wireAnswersBar } from './answers-bar';
import { restoreSource, wireSourceSelector } from './audio-source';
import { pinConnectOrigins } from './connect-policy';
import { forwardConsoleToLog } from './console-forward';
import { buildElementMap, els } from './elements';
import { detectInstallHistory, restoreLanguage, wireLanguageSelector } from './languages';
import { syncHeight } from './layout';
import { wireKeyboard, wireOverlayControls } from './overlay-controls';
import { updateHideGlyph } from './panel';
import { dropLegacyKeys } from './store';
import { applyUiScales, wireSteppers } from './steppers';
import { showPanel } from './surfaces';
import { wireSettingsLinks } from './settings-links';
import { checkClientVersion } from './version-gate';

/** One step of the start-up; a failing step is logged and the next one still runs. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[renderer] start-up step "${name}" failed:`, err);
  }
}

/** The page frame's own wiring: the form never navigates the window away. */
function wireFrame(): void {
  els.sessionForm.addEventListener('submit', (event) => event.preventDefault());
}

/**
 * The page's start-up, in order. The page state that painters read already exists (it is
 * created when the modules load); everything else happens here, once per page load.
 */
export function startPage(): void {
  // 1. Element map (and the connection policy, before any script may connect).
  step('connection policy', () => pinConnectOrigins());
  buildElementMap();
  step('frame', wireFrame);
  // 2. Console forwarding.
  step('console forwarding', () => forwardConsoleToLog());
  // 3. Store clean-up, install history, language and audio source.
  step('legacy keys', () => dropLegacyKeys());
  step('install history', () => detectInstallHistory());
  step('language', () => {
    restoreLanguage();
    wireLanguageSelector();
  });
  step('audio source', () => {
    restoreSource();
    wireSourceSelector();
  });
  // 4. Steppers.
  step('steppers', wireSteppers);
  // 5. Brief fields and interview mode (the transcript strip is not painted yet).
  step('brief fields', () => {
    restoreBrief();
    renderMode();
  });
  // 6. Journals.
  step('journals', loadJournals);
  // 7. Brief controls, settings links, account.
  step('brief controls', wireBrief);
  step('settings links', wireSettingsLinks);
  step('account', wireAccount);
  // 8. Stored documents.
  step('documents', loadStoredDocs);
  // 9. Listening, answers, layout and keyboard wiring.
  step('listening', wireListening);
  step('answers', wireAnswers);
  step('answers bar', () => {
    wireAnswersBar();
    syncAnswersBar();
  });
  step('overlay controls', wireOverlayControls);
  step('keyboard', wireKeyboard);
  // 10. First paint.
  step('ui scales', applyUiScales);
  step('transcript', renderTranscript);
  step('document list', renderDocList);
  step('dropped documents', reportDroppedDocs);
  step('budget', renderBudget);
  step('journal row', renderJournalRow);
  step('chips', renderChips);
  step('main button', syncCreateCta);
  step('hide glyph', updateHideGlyph);
  step('auth state', syncAuth);
  step('token pre-warm', prewarmAccessToken);
  step('session screen', () => showPanel('session'));
  step('height', syncHeight);
  // 11. Version check and the first listening state.
  step('version check', checkClientVersion);
  step('listening state', publishListeningState);
}
