/**
 * The brief: the light surface where a call is prepared, with its documents. Above the account
 * and the journal, which it uses directly; below the listening and the answers, which it asks
 * through the page's ports and tells through its events.
 */
export {
  clearBriefContent,
  clearSession,
  commitBrief,
  composeInstructions,
  hasConversation,
  isSessionStarted,
  markSessionStarted,
  renderBudget,
  renderChips,
  renderMode,
  renderTypeCards,
  restoreBrief,
  sessionBriefed,
  showBriefNote,
  syncCreateCta,
  wireBrief,
} from './brief-form';
export { currentMode, storedMode } from './brief-mode';
export { buildDocsText, loadStoredDocs, renderDocList, reportDroppedDocs } from './documents';
