// @vitest-environment happy-dom
/**
 * « Vérifier » in the « Privé » tile on the real page markup, over the fake shell: the marker is
 * up exactly while the shell looks, the answer is told in French with the check's time, the
 * check runs by itself when the switch is turned on and when the overlay's display changes, and
 * anything but a clear answer from the shell reads « Vérification impossible ici ».
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settlePage, startOverlayPage } from '../../support/overlay-dom';

/**
 * Names both Windows and Electron, the host these tests want the page to find.
 */
const ELECTRON_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ondrival-ai-overlay/0.4.3 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
const INVISIBLE_AT_10_42 = "Invisible dans les partages d'écran (vérifié à 10:42)";
const VISIBLE = "Visible dans les partages d'écran — partagez une fenêtre plutôt que l'écran";
const UNAVAILABLE = 'Vérification impossible ici';

beforeEach(() => {
  vi.useFakeTimers();
  // Must agree with the 10:42 in the expected text; the 5 seconds are not shown. The date is built
  // from local parts, so the hour holds in any time zone.
  vi.setSystemTime(new Date(2027, 0, 2, 10, 42, 5));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * A hidden line counts as no status, whatever text is still in it.
 */
const status = () => ($('privacyCheckStatus').hidden ? null : $('privacyCheckStatus').textContent);

/** The page on the Electron host for Windows; `answer` is what the shell's check answers. */
async function page(answer: unknown) {
  // Set before the page starts, so that its code finds this host from the beginning. It stays
  // configurable because each test defines it again.
  Object.defineProperty(navigator, 'userAgent', { value: ELECTRON_WINDOWS, configurable: true });
  // Gets one entry per check, taken at the moment the shell is asked, so [true] proves both that
  // the marker was up and that there was one check.
  const markerDuringCheck: boolean[] = [];
  const started = await startOverlayPage({
    bridge: {
      answers: {
        checkPrivacy: () => {
          markerDuringCheck.push(!$('privacyMarker').hidden);
          // A function is called when the check comes, so a rejected promise does not exist before
          // the page is there to handle it, and a pending one is made afresh for each check.
          return typeof answer === 'function' ? (answer as () => unknown)() : answer;
        },
      },
    },
  });
  await settlePage();
  const surfaces = await import('../../../app/page/renderer/core/surfaces');
  surfaces.showPanel('settings');
  return { ...started, markerDuringCheck };
}

/**
 * The check goes through asynchronous steps after the click, so reading the status without
 * settling first would be too early.
 */
async function clickAndSettle(id: string): Promise<void> {
  $(id).click();
  await settlePage(200);
}

describe('« Vérifier »', () => {
  it.each<[string, unknown, string]>([
    ['invisible, with the time of the check', 'invisible', INVISIBLE_AT_10_42],
    ['visible', 'visible', VISIBLE],
    ['a check that could not capture', 'unavailable', UNAVAILABLE],
    ['an answer the page does not know', 'hidden', UNAVAILABLE],
    ['no answer', undefined, UNAVAILABLE],
    ['a bridge that fails', () => Promise.reject(new Error('transport gone')), UNAVAILABLE],
  ])('%s', async (_name, answer, text) => {
    // Keeps warnings, such as one about the failing bridge, out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = await page(answer);
    // Opening the settings alone gives no verdict.
    expect(status()).toBeNull();
    await clickAndSettle('privacyCheckBtn');
    expect(status()).toBe(text);
    // The marker was up while the shell looked, and is gone once it answered.
    expect(p.markerDuringCheck).toEqual([true]);
    expect($('privacyMarker').hidden).toBe(true);
    // The marker is hidden, not emptied: its twelve elements are still there for the next check.
    expect($('privacyMarker').childElementCount).toBe(12);
    expect(($('privacyCheckBtn') as HTMLButtonElement).disabled).toBe(false);
    // The class is for the one verdict that warns; an impossible check does not get it.
    expect($('privacyCheckStatus').classList.contains('is-visible')).toBe(text === VISIBLE);
  });

  it('says it is checking while the shell looks', async () => {
    // Starts as a no-op so the variable is callable for the type checker; the real resolver
    // replaces it once the page asks the shell.
    let answer: (verdict: string) => void = () => {};
    const p = await page(() => new Promise((resolve) => (answer = resolve)));
    await clickAndSettle('privacyCheckBtn');
    expect(status()).toBe('Vérification…');
    // The button is blocked while a check runs, and the marker stays up for as long as the promise
    // is pending.
    expect(($('privacyCheckBtn') as HTMLButtonElement).disabled).toBe(true);
    expect($('privacyMarker').hidden).toBe(false);
    answer('invisible');
    await settlePage();
    expect(status()).toBe(INVISIBLE_AT_10_42);
    expect(p.fake.callsOf('checkPrivacy')).toHaveLength(1);
  });
});

describe('the check running by itself', () => {
  it('when « Privé » is turned back on, and not when it is turned off (whose earlier answer no longer holds)', async () => {
    const p = await page('invisible');
    // « Privé » is on at the start, so this click turns it off, the next turns it on and checks,
    // and the third turns it off again and clears the verdict.
    await clickAndSettle('onOffBtn');
    expect(p.fake.callsOf('checkPrivacy')).toHaveLength(0);
    await clickAndSettle('onOffBtn');
    expect(p.fake.callsOf('checkPrivacy')).toHaveLength(1);
    expect(status()).toBe(INVISIBLE_AT_10_42);
    await clickAndSettle('onOffBtn');
    expect(status()).toBeNull();
    // All three clicks reached the shell, including the two that started no check.
    expect(p.fake.callsOf('toggleOnOff')).toHaveLength(3);
  });

  it('when the overlay display changes while « Privé » is on, and not while it is off', async () => {
    const p = await page('visible');
    p.fake.emit('onDisplayChanged');
    await settlePage(200);
    expect(p.fake.callsOf('checkPrivacy')).toHaveLength(1);
    expect(status()).toBe(VISIBLE);
    // Turns « Privé » off, so the second display change leaves the count at one.
    await clickAndSettle('onOffBtn');
    p.fake.emit('onDisplayChanged');
    await settlePage(200);
    expect(p.fake.callsOf('checkPrivacy')).toHaveLength(1);
  });

  it('once more after the running check when a reason to check comes meanwhile', async () => {
    // Collects one resolver per check, so the test decides when each answer arrives and the length
    // tells how many checks have begun.
    const answers: Array<(verdict: string) => void> = [];
    const p = await page(() => new Promise((resolve) => answers.push(resolve)));
    await clickAndSettle('privacyCheckBtn');
    p.fake.emit('onDisplayChanged');
    p.fake.emit('onDisplayChanged');
    await settlePage(200);
    // The two display changes start nothing while the first check is unanswered; checks do not
    // overlap.
    expect(answers).toHaveLength(1);
    answers[0]!('visible');
    await settlePage(200);
    // Both changes are served by a single further check, which gives two in all and not three.
    expect(answers).toHaveLength(2);
    answers[1]!('invisible');
    await settlePage(200);
    // The later verdict replaces the earlier « visible ».
    expect(status()).toBe(INVISIBLE_AT_10_42);
    expect(p.fake.callsOf('checkPrivacy')).toHaveLength(2);
  });
});
