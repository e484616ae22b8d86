/**
 * The recovery rules over the fake host, with fake time: crash reloads within the loop guard,
 * hangs left alone, one retry of a failed load, the reloaded-after-a-crash notice, other
 * processes' deaths only logged, and the diagnostic from the bridge and the tray.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventChannel } from '../../../app/bridge/contract';
import { configFrom } from '../../../app/shell/config';
import { CRASH_LOOP_MESSAGE, createLoopGuard } from '../../../app/shell/main-crashguard';
import { startShell } from '../../../app/shell/main-start';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform';

/**
 * Spelled out in full, unlike the imported CRASH_LOOP_MESSAGE, so any change to the wording the
 * user sees fails the comparison.
 */
const LOAD_FAILED_BOX =
  "Impossible d'afficher l'application. Fermez-la puis rouvrez-la ; si le problème persiste, réinstallez-la depuis ondrival.ai.";
const CRASH = { reason: 'crashed', exitCode: 139 };
const NOT_FOUND = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', isMainFrame: true };

let profileDir: string;

// The fake clock is installed before any shell starts, so the retry delay and the guard's window
// both run on it, and tests can step through minutes at once.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  profileDir = mkdtempSync(join(tmpdir(), 'ondrival-crash-'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Starts a shell and returns its first window with counters for what recovery does. `logTail`
 * stands in for the stored log that the diagnostic quotes; `lines` collects what this run logs,
 * with the level in front.
 */
async function boot(logTail: string[] = []) {
  const platform = createFakePlatform({ profileDir });
  const lines: string[] = [];
  const shell = startShell({
    platform,
    config: configFrom({}, {}),
    logger: {
      info: (m) => lines.push(`INFO ${m}`),
      warn: (m) => lines.push(`WARN ${m}`),
      error: (m) => lines.push(`ERROR ${m}`),
      tail: (n) => logTail.slice(-(n ?? 50)),
    },
    logFromPage: () => undefined,
  });
  platform.becomeReady();
  await shell.started;
  const win = platform.windows[0] as FakeWindow;
  // The first load is start-up's own; what follows counts the recovery's.
  const reloads = () => win.loads - 1;
  // Counts the notices on the channel the page listens to, so a test can tell one notice from a
  // repeated one.
  const recoveredNotices = () => win.sent.filter((s) => s.channel === eventChannel('onCrashRecovered')).length;
  return { platform, shell, win, lines, reloads, recoveredNotices };
}

describe('the loop guard', () => {
  // Three attempts fit in 60,000 ms. An attempt exactly 60,000 ms old no longer counts, while one
  // of 59,999 ms does. A refusal is final: even at 600,000, with the window long empty, the guard
  // keeps saying no.
  it.each<[string, number[], boolean[]]>([
    ['three attempts within a minute pass, the fourth is refused', [0, 10_000, 20_000, 30_000], [true, true, true, false]],
    ['a fourth at 60 s passes: the first has left the window', [0, 10_000, 20_000, 60_000], [true, true, true, true]],
    ['59 999 ms after the first it is still inside', [0, 10_000, 20_000, 59_999], [true, true, true, false]],
    ['once it refused it stays shut, however far the window slides', [0, 1, 2, 3, 60_000, 600_000], [true, true, true, false, false, false]],
    ['one a minute goes on for ever', [0, 60_000, 120_000, 180_000, 240_000], [true, true, true, true, true]],
  ])('%s', (_name, times, answers) => {
    let t = 0;
    const guard = createLoopGuard(3, 60_000, () => t);
    expect(
      times.map((at) => {
        // The guard reads its clock through the function it was given, so moving `t` before each
        // call places that attempt at the time listed.
        t = at;
        return guard.allow();
      }),
    ).toEqual(answers);
  });

  // The clock stands still at 0, so no attempt can age out; the last allow passes only because
  // reset clears both the attempts and the refusal.
  it('reset empties it', () => {
    const guard = createLoopGuard(3, 60_000, () => 0);
    for (let i = 0; i < 3; i += 1) guard.allow();
    expect(guard.allow()).toBe(false);
    guard.reset();
    expect(guard.allow()).toBe(true);
  });
});

describe('a crashed page', () => {
  it('crashes at 0, 10 and 20 s each reload; a fourth at 30 s shows the crash-loop box and nothing more', async () => {
    const { platform, win, lines, reloads } = await boot();
    for (let i = 0; i < 3; i += 1) {
      win.emit('pageGone', CRASH);
      // Read straight after the event, with no timer advanced: a crash reload is immediate, unlike
      // the retry of a failed load, which waits 1000 ms.
      expect(reloads()).toBe(i + 1);
      win.emit('loaded');
      vi.advanceTimersByTime(10_000);
    }
    win.emit('pageGone', CRASH);
    expect(reloads()).toBe(3);
    expect(platform.errorBoxes).toEqual([{ title: 'Ondrival AI', body: CRASH_LOOP_MESSAGE }]);
    // Four entries for three reloads: a crash is logged even when the guard refuses to reload it.
    expect(lines.filter((l) => l === 'ERROR [recover] render-process-gone: crashed (139)')).toHaveLength(4);
    // The window stays without its page: no timer brings it back.
    vi.advanceTimersByTime(120_000);
    expect(reloads()).toBe(3);
  });

  it('holds after the crash-loop box on every path: a later crash, a load failure, the page asking for its own address again', async () => {
    const { platform, win, reloads } = await boot();
    // All four crashes fall at the same fake instant, so the fourth is refused. It gets no
    // finished load, which leaves the page gone when the checks below begin.
    for (let i = 0; i < 4; i += 1) {
      win.emit('pageGone', CRASH);
      if (i < 3) win.emit('loaded');
    }
    expect(reloads()).toBe(3);
    expect(platform.errorBoxes).toHaveLength(1);
    const here = win.currentUrl();
    // The crashed-page screen's own reload button, as the host reports it.
    expect(win.navigationPolicy!.allowNavigation(here, here, true)).toBe(false);
    // A sub-frame of a page that is not there is no reload of it.
    expect(win.navigationPolicy!.allowNavigation('about:blank', 'about:blank', false)).toBe(true);
    // A slow loop after the box: minutes later, with nobody there to read a box, nothing reloads.
    vi.advanceTimersByTime(10 * 60_000);
    win.emit('pageGone', CRASH);
    win.emit('loadFailed', NOT_FOUND);
    vi.advanceTimersByTime(10 * 60_000);
    // Twenty minutes have passed by now and the attempts have long left the window, yet the count
    // stays at 3 and no second box appears, because the refusal does not expire.
    expect(reloads()).toBe(3);
    expect(platform.errorBoxes).toHaveLength(1);
  });

  it('lets the page reload its own address while the guard has not given up', async () => {
    const { win } = await boot();
    const here = win.currentUrl();
    expect(win.navigationPolicy!.allowNavigation(here, here, true)).toBe(true);
  });

  it('a fourth crash at 60 s is reloaded', async () => {
    const { platform, win, reloads } = await boot();
    // The waits put the crashes at 0, 10 and 20 s and the next one at 60 s. By then the first is
    // exactly a minute old and no longer counts, so the guard sees only two earlier attempts.
    for (const wait of [10_000, 10_000, 40_000]) {
      win.emit('pageGone', CRASH);
      vi.advanceTimersByTime(wait);
    }
    win.emit('pageGone', CRASH);
    expect(reloads()).toBe(4);
    expect(platform.errorBoxes).toEqual([]);
  });

  it('a crash while the app is quitting is logged and not reloaded', async () => {
    const { platform, win, lines, reloads } = await boot();
    // Quitting has to come first: the shell must already know the app is closing when the page
    // process dies, or it would reload a page that is being shut down.
    platform.quit();
    win.emit('pageGone', { reason: 'killed', exitCode: 9 });
    expect(lines).toContain('ERROR [recover] render-process-gone: killed (9)');
    expect(reloads()).toBe(0);
    expect(platform.errorBoxes).toEqual([]);
  });

  it('a page process that ended cleanly is neither logged nor reloaded', async () => {
    const { platform, win, lines, reloads } = await boot();
    // Four exits would use up the guard if they counted as crashes, so the empty box list also
    // shows that they do not.
    for (let i = 0; i < 4; i += 1) win.emit('pageGone', { reason: 'clean-exit', exitCode: 0 });
    expect(lines.some((l) => l.includes('render-process-gone'))).toBe(false);
    expect(reloads()).toBe(0);
    expect(platform.errorBoxes).toEqual([]);
  });

  it('a crash after the window is gone is logged and not reloaded', async () => {
    const { win, lines, reloads } = await boot();
    win.destroy();
    win.emit('pageGone', CRASH);
    expect(lines).toContain('ERROR [recover] render-process-gone: crashed (139)');
    expect(reloads()).toBe(0);
  });

  // The notice is owed from the crash until a load finishes. Here the reload fails, its retry runs
  // after 1000 ms, and only the `loaded` that follows sends the notice. That settles it, so the
  // next `loaded` sends nothing.
  it('tells the page exactly once, at the reload that finishes, even when that reload needed its retry', async () => {
    const { win, recoveredNotices } = await boot();
    win.emit('loaded');
    expect(recoveredNotices()).toBe(0);
    win.emit('pageGone', CRASH);
    win.emit('loadFailed', NOT_FOUND);
    expect(recoveredNotices()).toBe(0);
    vi.advanceTimersByTime(1000);
    win.emit('loaded');
    expect(recoveredNotices()).toBe(1);
    win.emit('loaded');
    expect(recoveredNotices()).toBe(1);
  });
});

describe('a page that stops responding', () => {
  it('is left alone, with a warning, and an info entry when it answers again', async () => {
    const { win, lines, reloads, platform } = await boot();
    win.emit('unresponsive');
    // Five minutes of silence, so a reload set on any shorter timer would have shown up in the
    // counts below.
    vi.advanceTimersByTime(300_000);
    expect(reloads()).toBe(0);
    expect(win.calls).not.toContain('reload');
    win.emit('responsive');
    expect(lines).toEqual(
      expect.arrayContaining(['WARN [window] unresponsive (no reload: it may only be slow)', 'INFO [window] responsive again']),
    );
    expect(platform.errorBoxes).toEqual([]);
  });
});

describe('a failed load', () => {
  it('is retried once after 1000 ms; a finished load clears the retry, so a later failure is retried again', async () => {
    const { platform, win, lines, reloads } = await boot();
    win.emit('loadFailed', NOT_FOUND);
    // Stopping at 999 ms and then moving 1 ms further pins the delay exactly: a retry that came
    // sooner would already be counted.
    vi.advanceTimersByTime(999);
    expect(reloads()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads()).toBe(1);
    // This finished load gives the retry back. Without it the next failure would be the second in
    // a row and show the box, as the following test checks.
    win.emit('loaded');
    win.emit('loadFailed', { errorCode: -2, errorDescription: 'ERR_FAILED', isMainFrame: true });
    vi.advanceTimersByTime(1000);
    expect(reloads()).toBe(2);
    expect(platform.errorBoxes).toEqual([]);
    expect(lines).toEqual(expect.arrayContaining(['ERROR [window] did-fail-load -6 ERR_FILE_NOT_FOUND', 'ERROR [window] did-fail-load -2 ERR_FAILED']));
  });

  it('two failures in a row show the box and load nothing more', async () => {
    const { platform, win, reloads } = await boot();
    win.emit('loadFailed', NOT_FOUND);
    vi.advanceTimersByTime(1000);
    win.emit('loadFailed', NOT_FOUND);
    // The first failure used the only retry, so the second one shows the box at once; ten more
    // seconds prove that no further retry was scheduled.
    vi.advanceTimersByTime(10_000);
    expect(reloads()).toBe(1);
    expect(platform.errorBoxes).toEqual([{ title: 'Ondrival AI', body: LOAD_FAILED_BOX }]);
  });

  it.each([
    ['a sub-frame', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', isMainFrame: false }],
    ['an aborted load (-3)', { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true }],
  ])('%s is ignored', async (_name, failure) => {
    const { platform, win, lines, reloads } = await boot();
    // Two counted failures are enough to show the box, so three ignored ones prove that they do
    // not use up the retry either. In Chromium, -3 reports a load that was cancelled, not a page
    // that could not be shown.
    for (let i = 0; i < 3; i += 1) win.emit('loadFailed', failure);
    vi.advanceTimersByTime(5000);
    expect(reloads()).toBe(0);
    expect(platform.errorBoxes).toEqual([]);
    expect(lines.some((l) => l.includes('did-fail-load'))).toBe(false);
  });

  it('a retry whose window is gone meanwhile loads nothing', async () => {
    const { win, reloads } = await boot();
    win.emit('loadFailed', NOT_FOUND);
    // The window goes while the retry is still waiting, so the check for a live window has to
    // happen when the timer fires, not only when it is set.
    win.destroy();
    vi.advanceTimersByTime(1000);
    expect(reloads()).toBe(0);
  });
});

describe('another process of the app', () => {
  it('is logged and nothing else: no reload, no box, no notice', async () => {
    const { platform, win, lines, reloads, recoveredNotices } = await boot();
    platform.emit('childProcessGone', { type: 'GPU', reason: 'crashed', exitCode: 8704 });
    // A finished load is the moment a pending notice would be sent; emitting one here shows that
    // the GPU process's death did not leave one waiting.
    win.emit('loaded');
    expect(lines).toContain('ERROR [child-process-gone] GPU: crashed (8704)');
    expect(reloads()).toBe(0);
    expect(platform.errorBoxes).toEqual([]);
    expect(recoveredNotices()).toBe(0);
  });
});

describe('the diagnostic', () => {
  // One log line holding both a token and an e-mail address, so the same entry tests both kinds of
  // redaction.
  const LOG = ['2026-12-24T04:00:00.000Z WARN [auth] refresh_token=abcdefgh12345678 for jean.dupont@example.fr'];

  it('the bridge copies it with the page facts, filtered and redacted', async () => {
    const { platform, win } = await boot(LOG);
    // The facts are treated differently by key and value: lastTranscript is dropped altogether,
    // name included, while contact keeps its name and only its value becomes [redacted].
    const answer = await win.bridge!.request('copyDiagnostic', [
      { lastErrorCode: 'E-NET', language: 'fr-FR', lastTranscript: 'bonjour', contact: 'marie@example.com' },
    ]);
    expect(answer).toBe(true);
    const text = platform.clipboard[0]!;
    expect(text.split('\n').slice(0, 2)).toEqual(['Ondrival AI — diagnostic', 'Version : 0.4.3']);
    expect(text).toContain('\nFake : 1.0.0\nLangue : fr-FR\n');
    expect(text).toContain('\nlastErrorCode : E-NET\nlanguage : fr-FR\ncontact : [redacted]\n\nJournal (1 dernières lignes) :\n');
    // Covers both ways in: the first two strings come from the page's facts, the last two from the
    // log tail.
    for (const secret of ['bonjour', 'marie@example.com', 'jean.dupont@example.fr', 'abcdefgh12345678']) expect(text).not.toContain(secret);
  });

  it("the tray's « Copier le diagnostic » copies it without page facts", async () => {
    const { platform } = await boot(LOG);
    const item = platform.tray!.items.find((i) => i.label === 'Copier le diagnostic');
    item!.click!();
    expect(platform.clipboard).toHaveLength(1);
    // The uptime line is followed directly by the log heading, which leaves no room for a block of
    // page facts between them.
    expect(platform.clipboard[0]).toMatch(/\nActif depuis : \d+ s\n\nJournal \(1 dernières lignes\) :\n/);
  });

  it('a clipboard that fails answers false to the page and warns in the log', async () => {
    const { platform, win, lines } = await boot();
    // The clipboard reports failure by returning false, not by throwing, so the shell has to look
    // at the result to answer the page truthfully.
    platform.writeClipboardText = () => false;
    await expect(win.bridge!.request('copyDiagnostic', [{}])).resolves.toBe(false);
    expect(lines).toContain('WARN [diagnostic] copy failed: the clipboard did not take the text');
  });
});
