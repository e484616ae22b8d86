/**
 * The client version gate: the launch check against the service's version endpoint, the
 * blocking update window every refusal raises, and the strip that offers a newer release once.
 * The launch check fails open: the service's own 426 on every authorised call is the gate.
 */
import { errorText, isRecord } from '../../../common/guards';
import { announce } from '../core/announcer';
import { notifyShell, pageConfig } from '../core/bridge';
import { els } from '../core/elements';
import { UPDATE_MODAL_MIN_HEIGHT, syncHeight } from '../core/layout';
import { isAnswerStreaming } from '../answers';
import { store } from '../core/store';
import { openSitePath, siteUrl } from './settings-links';
import { compareAppVersions, launchVerdict, parseAppVersion, versionField } from './version-text';

export const VERSION_PATH = '/api/desktop/version';
export const DOWNLOAD_PATH = '/download';
export const NUDGE_DISMISSED_KEY = 'ondrival-update-nudge-dismissed';
export const VERSION_CHECK_TIMEOUT_MS = 3000;
export const UPDATE_DEFER_POLL_MS = 250;

export const UNSUPPORTED_TEXT = "Cette version d'Ondrival AI n'est plus prise en charge.";
export const DOWNLOAD_FAILED_TEXT = "Le navigateur n'a pas pu s'ouvrir. Ouvrez vous-même la page {url} pour télécharger la mise à jour.";
const DOWNLOAD_ERROR_CLASS = 'update-error';

/** Adjustable timings of the launch check and of the deferred window. */
export const versionTimings = {
  checkTimeoutMs: VERSION_CHECK_TIMEOUT_MS,
  deferPollMs: UPDATE_DEFER_POLL_MS,
};

export type VersionReply = Record<string, unknown>;

interface GateState {
  pendingUpdateInfo: VersionReply | null;
  updateDeferTimer: ReturnType<typeof setTimeout> | null;
  /** The `latest` text the strip shows, while it shows one. */
  nudgeLatest: string | null;
}

const state: GateState = { pendingUpdateInfo: null, updateDeferTimer: null, nudgeLatest: null };

/**
 * The version to download: the reply's `latest`, else its `minimum`; a reply whose minimum is
 * above its latest (a service mid-release) names the minimum, never a version still refused.
 */
export function targetVersion(info: unknown): string | null {
  const latest = versionField(info, 'latest');
  const minimum = versionField(info, 'minimum');
  if (latest && minimum) return compareAppVersions(parseAppVersion(minimum)!, parseAppVersion(latest)!) > 0 ? minimum : latest;
  return latest ?? minimum;
}

/** The update window's sentence for a reply: the version to download, when it names one. */
export function updateText(info: unknown): string {
  const target = targetVersion(info);
  return target
    ? `${UNSUPPORTED_TEXT} Téléchargez la version ${target} pour continuer.`
    : `${UNSUPPORTED_TEXT} Téléchargez la nouvelle version pour continuer.`;
}

/** The service's web address as the update window names it (its host), or null. */
function siteHost(): string | null {
  const url = siteUrl('/');
  if (!url) return null;
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function versionUrl(): string | null {
  const base = pageConfig().apiBase;
  if (typeof base !== 'string' || base.trim() === '') return null;
  const joined = `${base.trim().replace(/\/+$/, '')}${VERSION_PATH}`;
  try {
    const url = new URL(joined);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function cancelDeferral(): void {
  if (state.updateDeferTimer !== null) clearTimeout(state.updateDeferTimer);
  state.updateDeferTimer = null;
  state.pendingUpdateInfo = null;
}

function answerStreaming(): boolean {
  try {
    return isAnswerStreaming();
  } catch {
    return false;
  }
}

/** The deferred retry: takes the kept reply and tries again. */
export function retryUpdateModal(): void {
  state.updateDeferTimer = null;
  const info = state.pendingUpdateInfo ?? {};
  state.pendingUpdateInfo = null;
  showUpdateModal(info);
}

/** The blocking update window, for every refusal; never over an answer still streaming. */
export function showUpdateModal(info: VersionReply | null | undefined): void {
  const reply = isRecord(info) ? info : {};
  if (answerStreaming()) {
    // The latest refusal's versions win; at most one check is ever pending.
    state.pendingUpdateInfo = reply;
    if (state.updateDeferTimer === null) state.updateDeferTimer = setTimeout(retryUpdateModal, versionTimings.deferPollMs);
    return;
  }
  cancelDeferral();
  els.updateModalText.textContent = updateText(reply);
  const site = els.updateModal.querySelector<HTMLElement>('.update-site');
  if (site) site.textContent = siteHost() ?? '';
  clearDownloadError();
  const wasHidden = els.updateModal.hidden;
  els.updateModal.hidden = false;
  // Nothing behind the window can take the keyboard while it is up: it has no way to close.
  els.app.inert = true;
  if (window.innerHeight < UPDATE_MODAL_MIN_HEIGHT) notifyShell('setHeight', UPDATE_MODAL_MIN_HEIGHT);
  syncHeight();
  if (wasHidden) {
    announce(els.updateModalText.textContent);
    els.updateDownloadBtn.focus({ preventScroll: true });
  }
}

export function nudgeText(latest: string): string {
  return `Une nouvelle version d'Ondrival AI est disponible (${latest}).`;
}

/** The strip for a newer release, unless this very release was dismissed. */
export function showUpdateNudge(info: VersionReply | null | undefined): void {
  const latest = versionField(info, 'latest');
  if (!latest) return;
  if (store.get(NUDGE_DISMISSED_KEY, null) === latest) return;
  state.nudgeLatest = latest;
  els.updateNudgeText.textContent = nudgeText(latest);
  els.updateNudge.hidden = false;
}

function dismissNudge(): void {
  if (state.nudgeLatest !== null) store.set(NUDGE_DISMISSED_KEY, state.nudgeLatest);
  state.nudgeLatest = null;
  els.updateNudge.hidden = true;
}

function downloadFailedText(): string {
  return DOWNLOAD_FAILED_TEXT.replace('{url}', siteUrl(DOWNLOAD_PATH) ?? DOWNLOAD_PATH);
}

function clearDownloadError(): void {
  els.updateModal.querySelector(`.${DOWNLOAD_ERROR_CLASS}`)?.remove();
}

function showDownloadError(where: 'modal' | 'nudge'): void {
  const text = downloadFailedText();
  if (where === 'modal') {
    clearDownloadError();
    const line = document.createElement('p');
    line.className = DOWNLOAD_ERROR_CLASS;
    line.textContent = text;
    els.updateDownloadBtn.after(line);
    syncHeight();
  } else {
    els.updateNudgeText.textContent = text;
  }
  announce(text);
}

/** Opens the service's download page in the system browser, through the shell's vetted opener. */
export async function openDownloadPage(where: 'modal' | 'nudge'): Promise<boolean> {
  const opened = await openSitePath(DOWNLOAD_PATH);
  if (!opened) showDownloadError(where);
  else if (where === 'modal') clearDownloadError();
  else if (state.nudgeLatest !== null) els.updateNudgeText.textContent = nudgeText(state.nudgeLatest);
  return opened;
}

const DEADLINE = Symbol('deadline');

/** The version reply, or null for a time-out, a network failure, a refusal or a body that is not JSON. */
async function fetchVersionReply(url: string): Promise<VersionReply | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(DEADLINE);
    }, versionTimings.checkTimeoutMs);
  });
  const exchange = (async () => {
    const res = await fetch(url, { method: 'GET', signal: controller.signal, credentials: 'omit', cache: 'no-store' });
    const text = await res.text();
    return { ok: res.ok, status: res.status, text };
  })();
  exchange.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    const reply = await Promise.race([exchange, deadline]);
    if (!reply.ok) {
      console.info(`[version] the version check was answered ${reply.status}`);
      return null;
    }
    let body: unknown;
    try {
      body = JSON.parse(reply.text) as unknown;
    } catch {
      console.info('[version] the version reply is not JSON');
      return null;
    }
    if (!isRecord(body)) {
      console.info('[version] the version reply is not an object');
      return null;
    }
    return body;
  } catch (err) {
    console.info(`[version] the version check failed: ${err === DEADLINE ? `no reply within ${versionTimings.checkTimeoutMs} ms` : errorText(err)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The launch check: the update window below the minimum, else the strip below the latest. */
export async function checkClientVersion(): Promise<void> {
  const own = parseAppVersion(pageConfig().appVersion);
  if (!own) return;
  const url = versionUrl();
  if (!url) return;
  const reply = await fetchVersionReply(url);
  if (!reply) return;
  const verdict = launchVerdict(own, reply);
  if (verdict === 'update-required') showUpdateModal(reply);
  else if (verdict === 'update-available') showUpdateNudge(reply);
}

export function wireVersionGate(): void {
  els.updateDownloadBtn.addEventListener('click', () => void openDownloadPage('modal'));
  els.updateNudgeGo.addEventListener('click', () => void openDownloadPage('nudge'));
  els.updateNudgeDismiss.addEventListener('click', dismissNudge);
}
