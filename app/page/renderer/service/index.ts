/**
 * The page's service client and readable errors: `apiPost` for every JSON call to the Ondrival
 * service, `describeError` for every failure the user reads, the strip's status line and the
 * actions offered with error notes. Wired by the page through the three `configure…` setters.
 */
export { codedError, isCodedError, type CodedError } from './coded-error';
export {
  apiPost,
  configureServiceClient,
  resetServiceClient,
  serviceTimings,
  API_TIMEOUT_MS,
  DEFAULT_API_RETRIES,
  MAX_API_RETRIES,
  type ApiPostOptions,
  type ServiceClientDeps,
  type UpdateInfo,
} from './api-client';
export { describeError } from './describe-error';
export {
  STOP_REASONS,
  TOKEN_ERRORS,
  UPDATE_REQUIRED_TEXT,
  WINDOWS_MIC_HELP,
  stopReasonText,
  type ReadableError,
  type SupportCode,
  type TokenErrorCode,
} from './error-sentences';
export {
  ERROR_ANNOUNCE_PREFIX,
  STATUS_CLASSES,
  anchorStripEnd,
  configureStatusLine,
  lastErrorCode,
  paintStatus,
  recordErrorCode,
  resetStatusLine,
  setStatus,
  type StatusLineDeps,
} from './status-line';
export {
  MIC_SETTINGS_ACTION,
  NOTE_ACTIONS,
  RESUME_ACTION,
  configureNoteActions,
  resetNoteActions,
  type NoteAction,
  type NoteActionDeps,
  type NoteActionId,
} from './note-actions';
export { wireService } from './wiring';
