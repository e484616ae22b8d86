/**
 * The element map: every named control of the page, looked up once by id at start. Every page
 * module reaches its controls through `els`; none calls getElementById itself.
 */

/** Each id with the tag the page gives it, so the map is typed and a mismatch is caught at start. */
export const ELEMENT_TAGS = {
  // outside both surfaces
  liveStatus: 'div',
  updateModal: 'div',
  updateModalText: 'p',
  updateDownloadBtn: 'button',
  updateCloseBtn: 'button',
  updateNudge: 'div',
  updateNudgeText: 'span',
  updateNudgeGo: 'button',
  updateNudgeDismiss: 'button',
  app: 'main',

  // dark surface: toolbar
  overlay: 'section',
  bar: 'div',
  live: 'div',
  dot: 'span',
  bars: 'span',
  barMe1: 'span',
  barMe2: 'span',
  barCall1: 'span',
  barCall2: 'span',
  armState: 'span',
  armStateText: 'span',
  armReleaseBtn: 'button',
  wifiIcon: 'span',
  answerBtn: 'button',
  screenBtn: 'button',
  chatBtn: 'button',
  timerRow: 'span',
  timer: 'span',
  settingsBtn: 'button',
  micBtn: 'button',
  hideBtn: 'button',
  closeBtn: 'button',

  // dark surface: below the toolbar
  transcript: 'div',
  turnList: 'div',
  panel: 'div',
  answersBar: 'button',
  answersBarLabel: 'span',
  answers: 'div',
  chatrow: 'div',
  chatInput: 'textarea',
  sendBtn: 'button',
  settings: 'div',

  // settings list
  acctOut: 'div',
  acctNote: 'p',
  signInBtn: 'button',
  acctLinkBtn: 'button',
  acctIn: 'div',
  acctEmail: 'span',
  dashBtn: 'button',
  signOutBtn: 'button',
  contactBtn: 'button',
  zoomMinus: 'button',
  zoomValue: 'output',
  zoomPlus: 'button',
  opacityMinus: 'button',
  opacityValue: 'output',
  opacityPlus: 'button',
  textMinus: 'button',
  textValue: 'output',
  textPlus: 'button',
  onOffBtn: 'button',
  onOffLabel: 'span',
  privacyCheckBtn: 'button',
  privacyCheckStatus: 'span',
  privacyMarker: 'div',
  micDevice: 'select',
  callDeviceRow: 'div',
  callDevice: 'select',
  deviceNote: 'p',
  appVersion: 'span',
  diagBtn: 'button',
  shortcutsWarn: 'p',
  newSessionBtn: 'button',

  // light surface
  brief: 'section',
  briefPill: 'button',
  briefAccount: 'span',
  briefEmail: 'span',
  briefSignOutBtn: 'button',
  briefMove: 'div',
  briefCloseBtn: 'button',
  sessionForm: 'form',
  briefBody: 'div',
  signInWait: 'div',
  signInWaitText: 'p',
  signInWaitBtn: 'button',
  signInLinkRow: 'div',
  signInLink: 'input',
  signInLinkCopy: 'button',
  signInDone: 'p',
  mode: 'select',
  modeCards: 'div',
  modeHint: 'p',
  lang: 'select',
  sesCompany: 'input',
  sesRole: 'textarea',
  sesRoleWarn: 'p',
  chipDocs: 'button',
  chipDocsLabel: 'span',
  discDocs: 'div',
  chipCtx: 'button',
  chipCtxLabel: 'span',
  discCtx: 'div',
  instructions: 'textarea',
  sesBudget: 'p',
  createSessionBtn: 'button',
  newInterviewBtn: 'button',
  ctaHint: 'p',
  quitHint: 'p',
  docsHint: 'p',
  docDrop: 'label',
  docInput: 'input',
  docMsg: 'p',
  docCount: 'span',
  docClear: 'button',
  docList: 'ul',
  docStale: 'div',
  docStaleText: 'span',
  docStaleRemove: 'button',
  docStaleKeep: 'button',
  source: 'select',
  soundTestBtn: 'button',
  soundNote: 'p',
  armNote: 'p',
  armNoteText: 'span',
  armNoteBtn: 'button',
  soundMe: 'span',
  soundCall: 'span',
  journalRow: 'div',
  journalLabel: 'span',
  journalCopyBtn: 'button',
  journalSaveBtn: 'button',
  journalSaved: 'p',
  journalSavedText: 'span',
  journalOpenBtn: 'button',
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

export type ElementId = keyof typeof ELEMENT_TAGS;
export type ElementMap = { readonly [K in ElementId]: HTMLElementTagNameMap[(typeof ELEMENT_TAGS)[K]] };
export const ELEMENT_IDS = Object.keys(ELEMENT_TAGS) as ElementId[];

/** The map every page module reads. Filled by `buildElementMap` before anything paints. */
export let els: ElementMap;

/**
 * Looks every id up once. A control missing from the page, or of another kind, is logged and
 * stood in for by a detached element of the expected kind, so one faulty page never stops the
 * start-up and no caller has to test for null.
 */
export function buildElementMap(doc: Document = document): ElementMap {
  const map: Partial<Record<ElementId, HTMLElement>> = {};
  for (const id of ELEMENT_IDS) {
    const tag = ELEMENT_TAGS[id];
    const found = doc.getElementById(id);
    if (found && found.tagName.toLowerCase() === tag) {
      map[id] = found;
    } else {
      console.error(`[renderer] element #${id} is ${found ? `a <${found.tagName.toLowerCase()}>, not a <${tag}>` : 'missing'}`);
      const standIn = doc.createElement(tag);
      standIn.id = id;
      map[id] = standIn;
    }
  }
  els = map as ElementMap;
  return els;
}
