/**
 * "Analyser l'écran" on the page: a card first (the capture takes a second or two), the capture
 * through the shell, its check against what the service accepts, a small preview naming the
 * display it came from, and "Autre écran" to move to the next display. No capture, no request:
 * a failed or empty capture is stated on the card and nothing is sent.
 */
import type { DisplayChoice } from '../../../bridge/contract';
import { bridge } from '../core/bridge';
import { syncHeight } from '../core/layout';
import { showPanel } from '../core/surfaces';
import { ACTION_ATTRIBUTE, CARD, addAnswer, cardPart, fillAnswer, labelSlot, pulseAnswer } from './answer-cards';
import type { AnswerEntry } from './answer-entry';
import { IMAGE_TOO_BIG } from './answer-errors';
import { historyBlock } from './answer-memory';
import { PROMPT_LIMIT } from './answer-prompts';
import { answerEpoch, askModel, canAsk, stopEntry } from './answer-requests';

export const SCREEN_LABEL = "Analyser l'écran";
export const SCREEN_PROMPT =
  'This is a screenshot of my screen. Help me with what it shows — explain it, answer it, or tell me what to do next.';
/**
 * Counted in base64 characters, not image bytes: four characters carry three bytes, so 3,900,000
 * characters hold about 2,925,000 bytes. Both this limit and the minimum below are inclusive.
 */
export const IMAGE_MAX_CHARS = 3_900_000;
export const IMAGE_MIN_CHARS = 100;
export const THUMB_WIDTH = 264;
export const THUMB_QUALITY = 0.6;
export const CAPTURING_TEXT = 'Capture de l’écran…';
export const CAPTURE_FAILED_TEXT = "Impossible de capturer l'écran. Réessayez.";
export const CAPTURE_EMPTY_TEXT = 'La capture est vide. Réessayez.';
export const THUMB_ALT = 'Aperçu de la capture';
export const OTHER_SCREEN_LABEL = 'Autre écran';

/** Adjustable: tests shorten them. */
export const screenTimings = {
  thumbTimeoutMs: 2000,
  switchWaitStepMs: 50,
  switchWaitSteps: 20,
};

/** A capture or its answer is under way, and its card. */
const screen: { busy: boolean; card: HTMLElement | null } = { busy: false, card: null };

export function screenBusy(): boolean {
  return screen.busy;
}

/**
 * On failure `text` is a finished sentence that analyzeScreen puts on the card as it stands.
 */
export type CaptureCheck = { ok: true; base64: string } | { ok: false; text: string };

/** The base64 the service accepts, or the sentence to show instead. */
export function captureToBase64(dataUrl: unknown): CaptureCheck {
  // bridgeCall gives null when the shell is absent or the call throws, so a failed capture ends
  // here as well.
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return { ok: false, text: CAPTURE_FAILED_TEXT };
  const comma = dataUrl.indexOf(',');
  if (comma === -1) return { ok: false, text: CAPTURE_FAILED_TEXT };
  // Only the part after the first comma is measured and sent; the data URL's prefix counts towards
  // neither limit.
  const base64 = dataUrl.slice(comma + 1);
  if (base64.length < IMAGE_MIN_CHARS) return { ok: false, text: CAPTURE_EMPTY_TEXT };
  if (base64.length > IMAGE_MAX_CHARS) return { ok: false, text: `${IMAGE_TOO_BIG.text} (${IMAGE_TOO_BIG.code})` };
  return { ok: true, base64 };
}

/** A small JPEG of the capture, or null when it cannot be decoded or drawn in time. */
export function makeScreenThumb(dataUrl: string): Promise<string | null> {
  // Resolves with whichever comes first: the decoded image, an error or the timeout. `settled`
  // makes later outcomes do nothing, and failures resolve to null instead of rejecting.
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => done(null), screenTimings.thumbTimeoutMs);
    try {
      const image = new Image();
      image.onload = () => {
        try {
          const width = image.naturalWidth;
          const height = image.naturalHeight;
          if (!(width > 0 && height > 0)) return done(null);
          const canvas = document.createElement('canvas');
          canvas.width = THUMB_WIDTH;
          // Keeps the proportions: a 1920 × 1080 capture gives 1080 × 264 / 1920 = 148.5, rounded
          // to 149. The floor of 1 keeps a very flat image from producing a canvas with no height.
          canvas.height = Math.max(1, Math.round((height * THUMB_WIDTH) / width));
          const context = canvas.getContext('2d');
          if (!context) return done(null);
          context.drawImage(image, 0, 0, canvas.width, canvas.height);
          done(canvas.toDataURL('image/jpeg', THUMB_QUALITY));
        } catch {
          done(null);
        }
      };
      image.onerror = () => done(null);
      // Assigned after both handlers are in place, since setting it starts the load.
      image.src = dataUrl;
    } catch {
      done(null);
    }
  });
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The preview block, right under the label slot; a card keeps its first one. */
export function attachScreenPreview(card: HTMLElement | null, thumb: string | null, screens: Partial<DisplayChoice> | null): void {
  if (!card || cardPart(card, CARD.preview)) return;
  // Without usable display information this falls back to one screen, so the line reads "Votre
  // écran" and no switch button appears.
  const count = wholeNumber(screens?.count) ? screens.count : 1;
  const index = wholeNumber(screens?.index) ? screens.index : 0;
  const several = count > 1;
  const block = document.createElement('div');
  block.className = CARD.preview;
  if (thumb) {
    const image = document.createElement('img');
    image.className = 'card-thumb';
    image.alt = THUMB_ALT;
    image.src = thumb;
    block.append(image);
  }
  const side = document.createElement('div');
  side.className = 'card-screen';
  const line = document.createElement('span');
  line.className = 'card-screen-name';
  // The index counts from zero, so index 0 of 2 reads "Écran 1 sur 2".
  line.textContent = several ? `Écran ${index + 1} sur ${count}` : 'Votre écran';
  side.append(line);
  if (several) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = OTHER_SCREEN_LABEL;
    button.setAttribute(ACTION_ATTRIBUTE, 'other-screen');
    side.append(button);
  }
  block.append(side);
  const label = labelSlot(card);
  if (label) label.after(block);
  else card.prepend(block);
  syncHeight();
}

/**
 * Folds an absent shell, a throw and a rejected promise into null, so callers have a single
 * failure value to test.
 */
async function bridgeCall<T>(call: (shell: NonNullable<ReturnType<typeof bridge>>) => Promise<T>): Promise<T | null> {
  try {
    const shell = bridge();
    return shell ? await call(shell) : null;
  } catch {
    return null;
  }
}

/** The screen button's action. */
export async function analyzeScreen(): Promise<void> {
  if (screen.busy) {
    pulseAnswer(screen.card);
    return;
  }
  const gate = canAsk();
  if (!gate.ok) {
    addAnswer(gate.text, SCREEN_LABEL, false);
    if (gate.code === 'signed_out') showPanel('settings');
    return;
  }
  // Set before the first await, so a second press during the capture pulses this card instead of
  // starting another.
  screen.busy = true;
  // Remembered before the capture and compared after it: if the epoch moved meanwhile, the result
  // is dropped and no request goes out.
  const epoch = answerEpoch();
  const card = addAnswer(CAPTURING_TEXT, SCREEN_LABEL, true);
  screen.card = card;
  try {
    // Asked before the capture, and used only to name the display in the preview; a null here does
    // not stop the analysis.
    const screens = await bridgeCall((shell) => shell.pickDisplay());
    const dataUrl = await bridgeCall((shell) => shell.analyzeScreen());
    if (epoch !== answerEpoch()) return;
    const checked = captureToBase64(dataUrl);
    if (!checked.ok) {
      fillAnswer(card, checked.text);
      return;
    }
    // Not awaited, so a slow thumbnail cannot hold back the request. The cast holds because the
    // check above accepts only strings.
    void makeScreenThumb(dataUrl as string).then((thumb) => attachScreenPreview(card, thumb, screens));
    // The 2 accounts for the blank line joining the prompt and the digest, which keeps a digest of
    // the allowed length within PROMPT_LIMIT.
    const digest = historyBlock(PROMPT_LIMIT - SCREEN_PROMPT.length - 2);
    const prompt = digest ? `${SCREEN_PROMPT}\n\n${digest}` : SCREEN_PROMPT;
    await askModel(prompt, { image: checked.base64, label: SCREEN_LABEL, kind: 'screen', key: 'screen', node: card });
  } finally {
    // Also runs on the early returns above; otherwise the button would stay blocked after a failed
    // or outdated capture.
    screen.busy = false;
    screen.card = null;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "Autre écran": the capture moves to the next display, into a new card. */
export async function switchScreen(entry: AnswerEntry): Promise<void> {
  if (entry.state === 'streaming') stopEntry(entry, 'replaced');
  // Waits at most 20 × 50 ms, one second, for the previous analysis to clear `busy`, because
  // analyzeScreen only pulses the running card while it is set.
  for (let step = 0; screen.busy && step < screenTimings.switchWaitSteps; step++) await delay(screenTimings.switchWaitStepMs);
  const choice = await bridgeCall((shell) => shell.pickDisplay());
  if (!choice || !wholeNumber(choice.count) || choice.count < 2) return;
  const index = wholeNumber(choice.index) ? choice.index : 0;
  // Wraps round after the last display: with 3 displays, index 2 moves to (2 + 1) % 3 = 0.
  const moved = await bridgeCall((shell) => shell.pickDisplay((index + 1) % choice.count));
  if (!moved) return;
  await analyzeScreen();
}
