// @vitest-environment happy-dom
/**
 * The client version gate on the real page markup: version texts and their order, the launch
 * check's outcomes and its time bound, the update window's text and height floor, its
 * deferral behind a streaming answer, the service client's 426, and the strip's dismissal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareAppVersions, launchVerdict, parseAppVersion } from '../../../app/page/renderer/overlay/version-text';
import { settlePage, startOverlayPage, versionReply, type VersionAnswer } from '../../support/overlay-dom';

// The launch check's 3-second bound and the 250 ms polling are both checked to the millisecond,
// which only a hand-driven clock allows.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks the element up at each call. Some tests launch the page more than once, and a kept
 * reference could belong to an earlier launch.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const modalUp = () => !$('updateModal').hidden;
const nudgeUp = () => !$('updateNudge').hidden;

describe('version texts', () => {
  // A version is exactly three runs of digits. Surrounding white space is dropped and leading
  // zeros are ignored, so 007.0.1 reads as 7.0.1. Prefixes, suffixes, signs, a missing or extra
  // part and values that are not strings all give null.
  it.each([
    ['0.4.3', '0.4.3'],
    ['  1.10.0 \n', '1.10.0'],
    ['007.0.1', '7.0.1'],
    ['0.4', null],
    ['0.4.3.1', null],
    ['v0.4.3', null],
    ['0.4.3-beta', null],
    ['0.-4.3', null],
    ['', null],
    [undefined, null],
    [43, null],
  ])('%j parses to %s', (text, expected) => {
    expect(parseAppVersion(text)?.join('.') ?? null).toBe(expected);
  });

  // Parts are compared as numbers: 0.10.0 is above 0.9.9 because 10 is above 9, though as text it
  // would sort below. The twenty-digit row differs by one beyond what a double can hold exactly.
  // Converted to Number, both sides would round to the same value and compare as equal.
  it.each([
    ['0.10.0', '0.9.9', 1],
    ['0.9.9', '0.10.0', -1],
    ['1.0.0', '0.99.99', 1],
    ['0.4.3', '0.4.3', 0],
    ['0.4.3', '0.4.10', -1],
    ['12345678901234567890.0.0', '12345678901234567889.0.0', 1],
  ])('%s against %s: %d', (a, b, sign) => {
    // Only the sign of the result is part of the contract, so Math.sign allows any size of
    // difference.
    expect(Math.sign(compareAppVersions(parseAppVersion(a)!, parseAppVersion(b)!))).toBe(sign);
  });

  // The minimum is checked before the latest. A build equal to the minimum is still accepted, and
  // one equal to the latest is current. A bound that is missing or cannot be parsed is skipped, so
  // a malformed reply can never block a build.
  it.each([
    ['0.3.0', { minimum: '0.3.1', latest: '0.4.0' }, 'update-required'],
    ['0.3.0', { minimum: '0.3.0', latest: '0.4.0' }, 'update-available'],
    ['0.3.0', { minimum: '0.3.0', latest: '0.3.0' }, 'current'],
    ['0.3.0', { minimum: 'ancienne', latest: 'nouvelle' }, 'current'],
    ['0.3.0', { latest: '0.3.1' }, 'update-available'],
    ['0.3.0', {}, 'current'],
  ])('build %s with %j: %s', (own, info, verdict) => {
    expect(launchVerdict(parseAppVersion(own)!, info)).toBe(verdict);
  });
});

/**
 * Starts the page as build 0.3.0 unless the test says otherwise, so the versions in the replies
 * below are to be read against 0.3.0. Settling afterwards lets the launch check finish before
 * anything is asserted.
 */
async function launch(version: VersionAnswer, options: { appVersion?: string; storage?: Record<string, string> } = {}) {
  const page = await startOverlayPage({
    version,
    storage: options.storage,
    bridge: { config: { apiBase: 'https://api.ondrival.example/', appVersion: options.appVersion ?? '0.3.0' } },
  });
  await settlePage();
  return page;
}

describe('the launch check', () => {
  it('asks the version endpoint on the service base and raises the update window below the minimum', async () => {
    const page = await launch(versionReply({ minimum: '0.3.1', latest: '0.4.0' }));
    // The configured base ends in a slash and the requested address still has only one there, so
    // the join must not double it.
    expect(page.fetched).toEqual(['https://api.ondrival.example/api/desktop/version']);
    expect(modalUp()).toBe(true);
    expect(nudgeUp()).toBe(false);
    // The text names the latest release, 0.4.0, and not the minimum of 0.3.1 that caused the
    // refusal.
    expect($('updateModalText').textContent).toBe(
      "Cette version d'Ondrival AI n'est plus prise en charge. Téléchargez la version 0.4.0 pour continuer.",
    );
    expect($('updateModal').querySelector('.update-site')?.textContent).toBe('api.ondrival.example');
  });

  it('shows only the strip below the latest, and nothing when current', async () => {
    await launch(versionReply({ minimum: '0.3.0', latest: '0.4.0' }));
    expect([modalUp(), nudgeUp()]).toEqual([false, true]);
    expect($('updateNudgeText').textContent).toBe("Une nouvelle version d'Ondrival AI est disponible (0.4.0).");
    await launch(versionReply({ minimum: '0.3.0', latest: '0.3.0' }));
    expect([modalUp(), nudgeUp()]).toEqual([false, false]);
  });

  // The last column says whether a console line is expected. Well-formed JSON with unreadable
  // versions passes silently, while the other failures are logged. The refusal row carries a
  // minimum of 9.9.9, far above 0.3.0, so it also shows that the body of a 500 is not acted on.
  it.each([
    ['a body that is not JSON', versionReply('<html>maintenance</html>'), true],
    ['an array', versionReply([1, 2, 3]), true],
    ['versions that are not three numbers', versionReply({ minimum: '1.0', latest: 'v2.0.0' }), false],
    ['a refusal', versionReply({ minimum: '9.9.9' }, 500), true],
    ['no network', 'network-error' as const, true],
  ])('shows nothing for %s', async (_name, answer, logged) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn');
    await launch(answer);
    expect([modalUp(), nudgeUp()]).toEqual([false, false]);
    // A line for whoever reads the console, nothing for the file log or the screen.
    expect(info.mock.calls.map((c) => String(c[0])).some((line) => line.startsWith('[version] '))).toBe(logged);
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[version]'))).toEqual([]);
  });

  it('gives up silently when no reply comes within 3 s, and a reply after that changes nothing', async () => {
    let release: ((res: Response) => void) | null = null;
    let aborted = false;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const page = await startOverlayPage({ bridge: { config: { apiBase: 'https://api.ondrival.example', appVersion: '0.3.0' } } });
    // Replace the transport for this launch: a reply the test holds back.
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => {
      init?.signal?.addEventListener('abort', () => (aborted = true));
      return new Promise<Response>((resolve) => (release = resolve));
    });
    const { port } = await import('../../../app/page/renderer/core/ports');
    port('checkClientVersion')();
    await vi.advanceTimersByTimeAsync(2999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    // Against build 0.3.0 a minimum of 9.0.0 would raise the update window if the late reply were
    // still taken into account.
    release!(new Response(JSON.stringify({ minimum: '9.0.0' })));
    await settlePage();
    expect([modalUp(), nudgeUp()]).toEqual([false, false]);
    // The single recorded request is the one made at the start; the second check went to the stub,
    // which records nothing.
    expect(page.fetched).toHaveLength(1);
  });

  it('never runs for a build whose own version is not three numbers', async () => {
    // A build that cannot be placed in the version order has nothing to compare, so the check
    // stops before making a request, even with a minimum of 9.9.9 on offer.
    const page = await launch(versionReply({ minimum: '9.9.9' }), { appVersion: '0.4.3-dev' });
    expect(page.fetched).toEqual([]);
    expect(modalUp()).toBe(false);
  });
});

describe('the update window', () => {
  // The version named is the higher of the two bounds. If neither can be read, the sentence speaks
  // of the new version without a number.
  it.each([
    [{ minimum: '0.5.0', latest: '0.5.2' }, 'Téléchargez la version 0.5.2 pour continuer.'],
    [{ minimum: '0.5.0' }, 'Téléchargez la version 0.5.0 pour continuer.'],
    // A minimum above the latest names the minimum: the latest is still refused.
    [{ minimum: '0.6.0', latest: '0.5.2' }, 'Téléchargez la version 0.6.0 pour continuer.'],
    [{ latest: 'bientôt' }, 'Téléchargez la nouvelle version pour continuer.'],
    [{}, 'Téléchargez la nouvelle version pour continuer.'],
  ])('for %j says “%s”', async (info, tail) => {
    await launch('never');
    const { port } = await import('../../../app/page/renderer/core/ports');
    port('showUpdateModal')(info);
    expect($('updateModalText').textContent).toBe(`Cette version d'Ondrival AI n'est plus prise en charge. ${tail}`);
  });

  it('comes up for a 426 from any authorised call, through the service client', async () => {
    await launch('never');
    const service = await import('../../../app/page/renderer/service');
    // The stubbed transport answers 426 with the versions in its body, so the window's text can
    // only come from that reply.
    service.configureServiceClient({
      auth: () => ({
        authedFetch: async () =>
          new Response(JSON.stringify({ error: 'update_required', minimum: '0.4.0', latest: '0.4.1' }), { status: 426 }),
      }),
    });
    // The caller still gets its rejection with the status: raising the window comes on top of the
    // error and does not replace it.
    await expect(service.apiPost('/api/transcription-token', { sessionId: 's' })).rejects.toMatchObject({ status: 426 });
    expect(modalUp()).toBe(true);
    expect($('updateModalText').textContent).toContain('Téléchargez la version 0.4.1 pour continuer.');
  });

  it('asks the shell for 300 pixels at once on a short page, then keeps the floor in every measurement', async () => {
    const page = await launch('never');
    Object.defineProperty(window, 'innerHeight', { value: 180, configurable: true });
    const { port } = await import('../../../app/page/renderer/core/ports');
    // Heights already sent during the start are counted first, so the checks below look only at
    // what the window causes.
    const before = page.fake.callsOf('setHeight').length;
    port('showUpdateModal')({});
    // This is read before any frame or timer has run, so the first request must be sent inside the
    // call itself and not wait for a measurement.
    expect(page.fake.callsOf('setHeight').slice(before)[0]).toEqual([300]);
    await settlePage();
    expect(page.fake.callsOf('setHeight').slice(before).every(([h]) => Number(h) >= 300)).toBe(true);
  });

  it('waits behind a streaming answer, polling every 250 ms, and comes up with the latest refusal', async () => {
    let streaming = true;
    // The mock reads the streaming variable at each call, so the test can end the answer later by
    // changing it. It has to be registered before launch() loads the page.
    vi.doMock('../../../app/page/renderer/answers/index', async (real: () => Promise<object>) => ({ ...(await real()), isAnswerStreaming: () => streaming }));
    await launch('never');
    vi.doUnmock('../../../app/page/renderer/answers/index');
    const { port } = await import('../../../app/page/renderer/core/ports');
    const timers = () => vi.getTimerCount();
    port('showUpdateModal')({ minimum: '0.4.0', latest: '0.4.0' });
    const pending = timers();
    port('showUpdateModal')({ minimum: '0.4.0', latest: '0.4.5' });
    // A second refusal only replaces the kept reply: still one pending check.
    expect(timers()).toBe(pending);
    // Four polls fit in 1000 ms, and each finds the answer still streaming. The next one is due
    // 250 ms later, so the window is still down after 249 ms and up after one more.
    await vi.advanceTimersByTimeAsync(1000);
    expect(modalUp()).toBe(false);
    streaming = false;
    await vi.advanceTimersByTimeAsync(249);
    expect(modalUp()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(modalUp()).toBe(true);
    // The second refusal replaced the first while the window waited, so its 0.4.5 is shown and not
    // 0.4.0.
    expect($('updateModalText').textContent).toContain('0.4.5');
  });
});

describe('the update strip', () => {
  it('stores the dismissed release and stays away for it, but not for the next one', async () => {
    await launch(versionReply({ minimum: '0.1.0', latest: '0.4.0' }));
    expect(nudgeUp()).toBe(true);
    ($('updateNudgeDismiss') as HTMLButtonElement).click();
    expect(nudgeUp()).toBe(false);
    expect(localStorage.getItem('ondrival.ondrival-update-nudge-dismissed')).toBe('0.4.0');

    // The stored value is handed to each new launch explicitly. It silences release 0.4.0 only:
    // the same value with 0.4.1 on offer lets the strip appear again.
    const stored = { 'ondrival.ondrival-update-nudge-dismissed': '0.4.0' };
    await launch(versionReply({ minimum: '0.1.0', latest: '0.4.0' }), { storage: stored });
    expect(nudgeUp()).toBe(false);
    await launch(versionReply({ minimum: '0.1.0', latest: '0.4.1' }), { storage: stored });
    expect(nudgeUp()).toBe(true);
  });

  it('opens the download page through the link opener, and says where it is when that fails', async () => {
    // The bridge answers openExternal with false, meaning the browser did not open. The strip then
    // has to spell out the address so the user can still reach the page.
    const page = await startOverlayPage({
      version: versionReply({ minimum: '0.1.0', latest: '0.4.0' }),
      bridge: { config: { apiBase: 'https://api.ondrival.example', appVersion: '0.3.0' }, answers: { openExternal: false } },
    });
    await settlePage();
    ($('updateNudgeGo') as HTMLButtonElement).click();
    // The replacement text depends on the opener's answer, so the page is settled again before the
    // strip is read.
    await settlePage();
    expect(page.fake.callsOf('openExternal')).toEqual([['https://api.ondrival.example/download']]);
    expect($('updateNudgeText').textContent).toBe(
      "Le navigateur n'a pas pu s'ouvrir. Ouvrez vous-même la page https://api.ondrival.example/download pour télécharger la mise à jour.",
    );
  });
});
