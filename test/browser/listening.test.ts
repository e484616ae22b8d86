/**
 * Listening end to end in real headless Chromium: the built page, the real transcriber and Web
 * Audio path with the speech fixture as the microphone, the real sockets and the stand-in
 * services. The page's clock is Playwright's, moved by hand where the test waits on a timer.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Outcome, RouteKey } from '../../services/index';
import { emit, leftRunning, launchListeningBrowser, openListeningPage, trackIntervals, waitSignedIn } from '../support/listening-browser';
import { artifactPath, harnessPageDir, type OpenedPage } from '../support/page-browser';
import { startHarness, type Harness } from '../support/services-harness';

/**
 * Runs the built page in one shared browser against fresh services for each test, then compares
 * what the page shows with what those services recorded. A test queues any special service
 * outcome, emits a shell event, waits for the effect with until, and reads it back through the
 * small helpers. The browser and page directory last for the whole run, while h and opened are set
 * by each test and closed after it, so the helpers that read h work only once a harness has
 * started. Two independent clocks are in play: the page's, moved through Playwright, and the
 * services', moved through h.clock.
 */
let browser: Browser;
let harness: { dir: string; dispose(): void };
let h: Harness;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  browser = await launchListeningBrowser();
  harness = await harnessPageDir();
});

// The optional calls cover a setup that threw partway, when one or both variables are still unset
// despite their types.
afterAll(async () => {
  await browser?.close();
  harness?.dispose();
});

afterEach(async () => {
  // The page goes before its services, so nothing in it is still talking to them when they close.
  // Clearing opened keeps a later test that fails before opening a page from closing this context
  // again.
  await opened?.context.close();
  opened = null;
  await h?.close();
});

const facts = (page: Page) => page.evaluate(() => globalThis.__page!['listeningFacts']!() as Record<string, unknown>);
const strip = (page: Page) => page.evaluate(() => document.getElementById('transcript')!.textContent ?? '');
/**
 * Takes direct children only, in document order, so at(-1) is the lowest note in the stack.
 * textContent joins the sentence, its code and its button label into one string, which is what the
 * tests compare.
 */
const notes = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#answers > .note')].map((n) => n.textContent ?? ''));
/**
 * Closed sockets stay in this list, so its length counts connections made so far and an index
 * keeps naming the same one.
 */
const sockets = () => h.services.control.sockets();
const bodies = (path: string) => h.services.control.requests({ service: 'api', path }).map((r) => r.body as Record<string, unknown>);
/**
 * Holds one entry per stop request, in order: the length tells how many stops were sent, and the
 * array tells why.
 */
const stopReasons = () => bodies('/api/session/stop').map((b) => b['reason']);

/**
 * Polls on the test process's real clock, so it still advances while the page's clock is paused.
 * The condition is tried before the deadline is checked: one that already holds returns at once,
 * and a last try that succeeds late still counts.
 */
async function until(done: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The clock is installed only after sign-in, and before trackIntervals because installing it
 * replaces the page's timer functions. Once installed it keeps running at normal speed until a
 * test pauses or moves it.
 */
async function start(storage: Record<string, string> = {}): Promise<Page> {
  h = await startHarness();
  opened = await openListeningPage(browser, h, harness.dir, storage);
  await waitSignedIn(opened.page);
  await opened.context.clock.install();
  await trackIntervals(opened.page);
  return opened.page;
}

/**
 * Waits for both sides, since the page reporting itself armed and the service seeing the socket
 * are separate events. The exact count of one means it must be called before the test has opened
 * any other socket.
 */
async function armFromBrief(page: Page): Promise<void> {
  await until(async () => !(await page.locator('#createSessionBtn').isDisabled()));
  await page.click('#createSessionBtn');
  await until(async () => (await facts(page))['armReady'] === true);
  await until(() => sockets().length === 1);
}

/**
 * What is left running once the level meters' poll has had its turn: it stops itself at its
 * next tick after listening ends, a quarter of a second on the page's clock.
 */
async function leftAfterAPoll(page: Page) {
  // 300 ms is enough to pass one 250 ms tick wherever the poll stands in its period. runFor fires
  // the timers due along the way.
  await page.clock.runFor(300);
  return leftRunning(page);
}

/**
 * An outcome is used up by one request on its route, so two failures in a row need two calls, and
 * later requests are answered normally. Call it before the action that sends the request.
 */
function queue(route: RouteKey, outcome: Outcome): void {
  h.services.control.next(route, outcome);
}

describe('arming and listening', () => {
  it('arms on "Créer la session" with keep-alives only, goes live on Ctrl+M, shows the words, beats, and stops with reason user', async () => {
    const page = await start();
    await armFromBrief(page);
    expect(bodies('/api/session/start')).toEqual([{ armed: true }]);
    expect(bodies('/api/transcription-token')).toHaveLength(1);
    const socket = sockets()[0]!;
    expect(socket.query).toMatchObject({ model: 'nova-2', language: 'fr-FR', encoding: 'linear16', sample_rate: '16000', channels: '1', mip_opt_out: 'true' });

    // Armed: keep-alives every 4 s, and not one byte of audio.
    await page.clock.pauseAt(Date.now() + 500);
    // Read after the pause, so earlier keep-alives are not counted. Any 8000 ms stretch holds two
    // 4 s ticks, hence the expected rise of at least 2.
    const before = sockets()[0]!.keepAlives;
    await page.clock.runFor(8000);
    // The timers have fired by now, but the messages still cross a real socket, so their arrival
    // is waited for in real time.
    await until(() => sockets()[0]!.keepAlives >= before + 2);
    // Both counters are needed: an empty binary message would raise the first and leave the second
    // at 0.
    expect([sockets()[0]!.binaryMessages, sockets()[0]!.audioBytes]).toEqual([0, 0]);
    await page.clock.resume();

    await emit(page, 'onToggleMic');
    await until(() => bodies('/api/session/begin').length === 1);
    await until(() => sockets()[0]!.audioBytes > 0);
    // Every frame is one capture frame of 320 16-bit samples (20 ms, cut by the audio worklet).
    expect(sockets()[0]!.audioBytes % 640).toBe(0);
    // The remainder check alone would accept merged frames. This average ties the bytes to the
    // messages: 3 messages carrying 1920 bytes give 640, while the same bytes in 2 messages would
    // give 960.
    expect(sockets()[0]!.audioBytes / sockets()[0]!.binaryMessages).toBe(640);
    await until(async () => (await page.locator('#transcript .interim').count()) > 0, 20000);
    // A line whose first child is a bare text node starts with words outside any element, unlike
    // the .interim ones awaited just before.
    await until(async () => (await page.evaluate(() => document.querySelector('#transcript > .strip-line')?.childNodes[0]?.nodeType === Node.TEXT_NODE)), 20000);
    await page.locator('#overlay').screenshot({ path: artifactPath('listening-live.png') });

    // The page's clock only: the stand-in's own would close a socket idle for 10 s of its time.
    // Each beat is stamped with the page's time as it leaves, to read the spacing off the clock.
    await page.evaluate(() => {
      const beats = { sent: [] as number[], answered: 0 };
      // Kept on the page's global object because each evaluate call has its own scope, and later
      // calls must find the same counters.
      (globalThis as unknown as { __beats: typeof beats }).__beats = beats;
      // Captured before the replacement below, which would otherwise call itself, and bound
      // because fetch needs the global object as its receiver.
      const send = globalThis.fetch.bind(globalThis);
      globalThis.fetch = (input, init) => {
        // fetch accepts a string, a URL or a Request, and only the last needs its url read.
        // Everything but a heartbeat passes straight through.
        if (!String(input instanceof Request ? input.url : input).endsWith('/api/session/heartbeat')) return send(input, init);
        beats.sent.push(Date.now());
        const reply = send(input, init);
        // Only fulfilled replies are counted. The empty rejection handler keeps this side branch
        // from raising an unhandled rejection; the page receives the original promise and still
        // sees the failure itself.
        reply.then(() => (beats.answered += 1), () => undefined);
        return reply;
      };
    });
    // In steps, so that no attempt's deadline passes on the page's clock while its reply is on the way.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // evaluate returns a serialised copy, so the counters must be fetched again for each look.
    const beats = () => page.evaluate(() => (globalThis as unknown as { __beats: { sent: number[]; answered: number } }).__beats);
    const stamps = async () => (await beats()).sent;
    // Twenty steps of 1 s exceed the 15 s period, so the first beat is met wherever it falls.
    // Looking after each step stops the clock at most 1 s past it.
    for (let i = 0; i < 20 && (await stamps()).length === 0; i++) await page.clock.runFor(1000);
    await until(async () => (await beats()).answered === 1);
    const [first] = await stamps();
    const nowOnPage = await page.evaluate(() => Date.now());
    // Lands 1 ms before the second beat is due. With a first beat at 100000 and the page now at
    // 100400, it runs 14599 ms and stops at 114999.
    await page.clock.runFor(first! + 15000 - nowOnPage - 1);
    // Still one beat at 14999 ms, so the period is not shorter than 15 s. The single millisecond
    // that follows must bring the second.
    expect(await stamps()).toHaveLength(1);
    await page.clock.runFor(1);
    await until(() => bodies('/api/session/heartbeat').length === 2);
    expect(await stamps()).toEqual([first, first! + 15000]);
    await until(async () => (await beats()).answered === 2);
    // Counted again after the second answer has arrived, to show that neither beat was sent twice.
    expect(bodies('/api/session/heartbeat')).toHaveLength(2);
    await page.clock.resume();

    await emit(page, 'onToggleMic');
    await until(() => stopReasons().length === 1);
    expect(stopReasons()).toEqual(['user']);
    await until(() => sockets()[0]!.closed !== undefined);
    expect(sockets()[0]!.textMessages).toContain('CloseStream');
    expect(await leftAfterAPoll(page)).toMatchObject({ liveTracks: 0, openSockets: 0, intervals: [], facts: { listening: false, transcriber: false, sessionId: null, heartbeat: false } });
  });

  it('cold-starts from an unarmed page and begins once its socket opens', async () => {
    const page = await start();
    await emit(page, 'onToggleMic');
    // Read straight after the event, with no wait, so the strip has to announce the start before
    // any service has answered.
    expect(await strip(page)).toBe('Démarrage…');
    await until(() => bodies('/api/session/begin').length === 1);
    expect(bodies('/api/session/start')).toEqual([{ armed: true }]);
    // An empty strip is ruled out as well, since it too would no longer start with the opening
    // message.
    await until(async () => (await strip(page)).trim() !== '' && !(await strip(page)).startsWith('Démarrage'), 20000);
    await until(() => sockets()[0]!.audioBytes > 0);
  });

  it('takes the session over with an unarmed open when the user is live elsewhere, and never begins it', async () => {
    const page = await start();
    await h.liveSession();
    await emit(page, 'onToggleMic');
    await until(() => sockets().length === 1 && sockets()[0]!.audioBytes > 0);
    // Compares the last two starts only, so any earlier one in the record does not matter. The
    // armed attempt comes first, then the same request without the flag.
    expect(bodies('/api/session/start').slice(-2)).toEqual([{ armed: true }, {}]);
    expect(bodies('/api/session/begin')).toEqual([]);
  });
});

describe('when the transcription socket fails', () => {
  // Each row holds a function because h does not exist yet when the table is built; queue reads it
  // when the test calls arrange. The code is empty on the rows that restart, as that branch does
  // not read it.
  const ROWS: Array<[string, () => void, 'stops' | 'restarts', string]> = [
    ['close 4001 after opening', () => queue('GET /v1/listen', { kind: 'close', code: 4001, reason: 'bad token' }), 'stops', 'E-DG-REFUSED'],
    ['close 1008 after opening', () => queue('GET /v1/listen', { kind: 'close', code: 1008 }), 'stops', 'E-DG-REFUSED'],
    ['close 1009 at the first audio', () => queue('GET /v1/listen', { kind: 'close', code: 1009, after: 'audio' }), 'restarts', ''],
    ['close 1011 after opening', () => queue('GET /v1/listen', { kind: 'close', code: 1011, reason: 'idle' }), 'restarts', ''],
    ['close 1000 after opening', () => queue('GET /v1/listen', { kind: 'close', code: 1000 }), 'restarts', ''],
    ['a refused handshake', () => queue('GET /v1/listen', { kind: 'respond', status: 401 }), 'restarts', ''],
  ];

  it.each(ROWS)('%s: the decision holds and nothing is left behind', async (_row, arrange, outcome, code) => {
    const page = await start();
    arrange();
    await emit(page, 'onToggleMic');
    if (outcome === 'stops') {
      await until(() => stopReasons().length === 1);
      expect(stopReasons()).toEqual(['error']);
      expect(await page.evaluate(() => document.querySelector('#transcript .note-code')?.textContent)).toBe(code);
      expect((await notes(page)).at(-1)).toBe(`L'écoute s'est arrêtée. ${code} Reprendre l'écoute`);
      expect(await leftAfterAPoll(page)).toMatchObject({ liveTracks: 0, openSockets: 0, intervals: [], facts: { listening: false, transcriber: false, heartbeat: false, restartPending: false } });
      return;
    }
    await until(async () => (await notes(page)).includes("Connexion perdue — reprise de l'écoute…"));
    // The old socket and its devices are gone before the restart's wait ends.
    const during = await leftRunning(page);
    expect([during.openSockets, during.facts['transcriber'], during.facts['restartPending']]).toEqual([0, false, true]);
    // The services' clock does not follow the page's, so both are moved. The jump on the page is
    // what ends the restart's wait.
    h.clock.advance(1500);
    await page.clock.fastForward(1000);
    // Looks for any open socket with audio rather than a fixed index, so the check does not depend
    // on whether the failed attempt left an entry.
    await until(async () => sockets().some((s) => s.closed === undefined && s.audioBytes > 0));
    expect(stopReasons()).toEqual(['restart']);
  });

  it('a socket that never opens: the 10 s watchdog restarts once, a second in a row stops', async () => {
    const page = await start();
    // One stall for each attempt: the first start and its single restart.
    queue('GET /v1/listen', { kind: 'stall', phase: 'request' });
    queue('GET /v1/listen', { kind: 'stall', phase: 'request' });
    await emit(page, 'onToggleMic');
    // The start must have reached the service before the clock jumps, or the ten seconds could
    // pass before there is an attempt to time out.
    await until(() => bodies('/api/transcription-token').length === 1);
    await page.clock.fastForward(10000);
    await until(async () => (await notes(page)).includes("Connexion perdue — reprise de l'écoute…"));
    h.clock.advance(1500);
    await page.clock.fastForward(1000);
    await until(() => bodies('/api/transcription-token').length === 2);
    await page.clock.fastForward(10000);
    await until(() => stopReasons().length === 2);
    expect(await page.evaluate(() => document.querySelector('#transcript .note-code')?.textContent)).toBe('E-DG-OPEN');
    expect(await leftAfterAPoll(page)).toMatchObject({ liveTracks: 0, openSockets: 0, intervals: [], facts: { listening: false, restartPending: false } });
  });

  it('four drops in a row: three restarts, each with its note, then the stop with « Reprendre l\'écoute »', async () => {
    const page = await start();
    await emit(page, 'onToggleMic');
    // Counts the notes rather than testing for one, so a leftover from an earlier drop would show
    // as 2.
    const lost = async () => (await notes(page)).filter((n) => n.startsWith('Connexion perdue')).length;
    for (let drop = 1; drop <= 4; drop++) {
      // On the third pass, for example, the list must hold three sockets and the one at index 2
      // must have received audio: one new connection per restart, no more.
      await until(() => sockets().length === drop && sockets()[drop - 1]!.audioBytes > 0);
      // Connected again: the previous drop's note is no longer true and has left.
      await until(async () => (await lost()) === 0);
      h.services.control.closeSockets(1011, 'idle');
      // The fourth drop is followed by no restart, so there is no note to wait for and no clock to
      // move.
      if (drop === 4) break;
      await until(async () => (await lost()) === 1);
      h.clock.advance(1500);
      await page.clock.fastForward(1000);
    }
    await until(() => stopReasons().length === 4);
    expect(stopReasons()).toEqual(['restart', 'restart', 'restart', 'error']);
    expect(await strip(page)).toContain('La connexion au service de transcription a été perdue.');
    await page.locator('#overlay').screenshot({ path: artifactPath('listening-four-drops.png') });
    // The way forward works, once the service's minute of mints has passed: a new start with its budget given back.
    h.clock.advance(60000);
    await page.click('#answers > .note:last-child button');
    await until(() => sockets().length === 5 && sockets()[4]!.audioBytes > 0);
  });
});

describe('when the service refuses', () => {
  // Returns a function instead of queueing at once, because the rows are built before any test has
  // started its harness.
  const refuse = (route: RouteKey, status: number, error: string) => () => queue(route, { kind: 'respond', status, body: { error } });
  const SUPERSEDED = "Vous avez démarré une session sur un autre appareil. L'écoute s'est arrêtée ici.";
  // What the user reads on the strip, its code, and whether the note offers to listen again.
  const ROWS: Array<[string, () => void, string, string, boolean]> = [
    ['the token mint, unavailable', refuse('POST /api/transcription-token', 503, 'temporarily_unavailable'), 'Le service', 'E-SERVER', true],
    ['the token mint, quota used up', refuse('POST /api/transcription-token', 429, 'mint_limit_reached'), 'épuisé son quota', 'E-SESSION', true],
    ['the token mint, taken over', refuse('POST /api/transcription-token', 409, 'session_superseded'), SUPERSEDED, 'E-SESSION', false],
    ['the token mint, version withdrawn', refuse('POST /api/transcription-token', 426, 'update_required'), "n'est plus prise en charge", 'E-VERSION', false],
    ['the begin, taken over', refuse('POST /api/session/begin', 409, 'session_superseded'), SUPERSEDED, 'E-SESSION', false],
  ];

  it.each(ROWS)('%s: stops with its sentence and leaves nothing running', async (_row, arrange, sentence, code, resumable) => {
    const page = await start();
    arrange();
    await emit(page, 'onToggleMic');
    await until(() => stopReasons().length === 1);
    expect(stopReasons()).toEqual(['error']);
    await until(async () => (await strip(page)).includes(sentence));
    expect(await page.evaluate(() => document.querySelector('#transcript .note-code')?.textContent)).toBe(code);
    const action = await page.evaluate(() => document.querySelector('#answers > .note:last-child button')?.textContent ?? null);
    // A last note with no button gives null, and one with a different button gives another label;
    // both count as not offering to listen again.
    expect(action !== null && action === "Reprendre l'écoute").toBe(resumable);
    expect(await leftAfterAPoll(page)).toMatchObject({
      liveTracks: 0,
      openSockets: 0,
      intervals: [],
      facts: { listening: false, transcriber: false, heartbeat: false, restartPending: false, sessionId: null },
    });
    expect(await page.evaluate(() => document.getElementById('micBtn')!.getAttribute('aria-pressed'))).toBe('false');
  });

  it.each([
    ['ended_stale', "L'écoute s'est arrêtée\u202F: la session a expiré. Appuyez sur Ctrl+M pour en démarrer une nouvelle."],
    ['ended_superseded', "L'écoute s'est arrêtée\u202F: vous avez démarré une session sur un autre appareil."],
  ])('a heartbeat answering stop with %s ends listening with its sentence, sends no stop and leaves nothing running', async (status, sentence) => {
    const page = await start();
    await emit(page, 'onToggleMic');
    // Going live first makes sure the queued answer meets a beat of a session that has begun. The
    // 15 s jump below then spans a whole heartbeat period.
    await until(() => bodies('/api/session/begin').length === 1 && sockets()[0]!.audioBytes > 0);
    queue('POST /api/session/heartbeat', { kind: 'respond', status: 200, body: { stop: true, status } });
    await page.clock.fastForward(15000);
    await until(async () => (await notes(page)).at(-1) === sentence);
    // Waiting for the socket to close gives the teardown time to run, so the empty list of stops
    // below is not read too early.
    await until(async () => (await leftRunning(page)).openSockets === 0);
    expect(stopReasons()).toEqual([]);
    expect(await leftAfterAPoll(page)).toMatchObject({ liveTracks: 0, openSockets: 0, intervals: [], facts: { listening: false, transcriber: false, heartbeat: false } });
  });
});

describe('devices', () => {
  it('a refused microphone reads as blocked, with its code and the microphone settings', async () => {
    // Opened without start, so the page's clock is not installed: nothing here waits on a timer.
    // The microphone is replaced before the toggle asks for it.
    h = await startHarness();
    opened = await openListeningPage(browser, h, harness.dir);
    const page = opened.page;
    await page.evaluate(() => {
      // NotAllowedError is the name browsers give a refused permission, and that name sets this
      // case apart from a missing device.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await waitSignedIn(page);
    await emit(page, 'onToggleMic');
    await until(async () => (await strip(page)).includes('Le micro est bloqué.'));
    expect(await page.evaluate(() => document.querySelector('#transcript .note-code')?.textContent)).toBe('E-MIC-DENIED');
    expect(await page.evaluate(() => document.querySelector('#answers > .note:last-child button')?.textContent)).toBe('Ouvrir les paramètres du micro');
    expect((await leftRunning(page)).facts).toMatchObject({ listening: false, transcriber: false });
  });

  it('a microphone unplugged mid-call ends listening with its sentence and leaves nothing running', async () => {
    const page = await start();
    await emit(page, 'onToggleMic');
    await until(() => sockets().length === 1 && sockets()[0]!.audioBytes > 0);
    // What an unplugged device does: its track ends by itself.
    await page.evaluate(() => {
      const media = (globalThis as unknown as { __media: { streams: MediaStream[] } }).__media;
      for (const track of media.streams.flatMap((s) => s.getAudioTracks())) {
        track.stop();
        // Calling stop on a track does not fire its ended event, so the event is dispatched by
        // hand for the page's listener to hear.
        track.dispatchEvent(new Event('ended'));
      }
    });
    await until(() => stopReasons().length === 1);
    expect(stopReasons()).toEqual(['error']);
    expect(await strip(page)).toContain('Le micro a été débranché ou coupé');
    expect((await notes(page)).at(-1)).toBe("L'écoute s'est arrêtée. E-MIC-MISSING Reprendre l'écoute");
    // Intervals are left out of this check because the level meters' poll has not been given its
    // last tick.
    expect(await leftRunning(page)).toMatchObject({ liveTracks: 0, openSockets: 0, facts: { listening: false, transcriber: false, heartbeat: false } });
    expect(await page.evaluate(() => document.getElementById('micBtn')!.getAttribute('aria-pressed'))).toBe('false');
    expect(await page.evaluate(() => document.getElementById('timerRow')!.hidden)).toBe(true);
  });

  it('keeps listening on the microphone when only the call audio fails, and says so once', async () => {
    h = await startHarness();
    opened = await openListeningPage(browser, h, harness.dir, { 'ondrival.source': 'both' });
    const page = opened.page;
    await page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('no capture', 'NotFoundError'));
    });
    await waitSignedIn(page);
    await emit(page, 'onToggleMic');
    await until(() => sockets().length === 1 && sockets()[0]!.audioBytes > 0);
    // Waits for the note first and counts afterwards, so the exact count of one is not taken
    // before it has appeared.
    await until(async () => (await notes(page)).some((n) => n.includes('Seul votre micro est transcrit.')));
    expect((await notes(page)).filter((n) => n.includes('Seul votre micro est transcrit.'))).toHaveLength(1);
    expect((await facts(page))['listening']).toBe(true);
  });
});

describe('signing out while live', () => {
  // Gives the time of the first signOut call to the shell, or null while there has been none. The
  // ?? keeps a time of 0 from reading as no call.
  const signOutAt = (page: Page) =>
    page.evaluate(() => globalThis.__fakeBridge!.calls.find((c) => c.name === 'signOut')?.at ?? null);

  it('stops the session with reason signout while the token still works, then the shell forgets it', async () => {
    const page = await start();
    await emit(page, 'onToggleMic');
    await until(() => sockets().length === 1 && sockets()[0]!.audioBytes > 0);
    await page.evaluate(() => globalThis.__page!['showPanel']!('settings' as never));
    await page.evaluate(() => document.getElementById('signOutBtn')!.click());
    await until(async () => (await signOutAt(page)) !== null);
    // Read as soon as the shell has been asked to sign out, with no further wait, so the stop must
    // already have reached the service by then.
    expect(stopReasons()).toEqual(['signout']);
    // The stop reached the service signed in, as the account's own call.
    expect(h.services.control.requests({ service: 'api', path: '/api/session/stop' })[0]!.user).toBe(h.services.control.users()[0]!.email);
    expect(await leftRunning(page)).toMatchObject({ liveTracks: 0, openSockets: 0, facts: { listening: false, sessionId: null } });
  });

  it('with the service unreachable, still completes within its three seconds', async () => {
    const page = await start();
    await emit(page, 'onToggleMic');
    await until(() => sockets().length === 1 && sockets()[0]!.audioBytes > 0);
    queue('POST /api/session/stop', { kind: 'stall', phase: 'request' });
    await page.evaluate(() => globalThis.__page!['showPanel']!('settings' as never));
    // This test has not moved the page's clock, so it still agrees with the test process's. The
    // extra 100 ms keeps the pause point ahead of it, since pauseAt cannot go back.
    await page.clock.pauseAt(Date.now() + 100);
    await page.evaluate(() => document.getElementById('signOutBtn')!.click());
    // The local teardown came first; the shell is not asked before the bound.
    expect((await leftRunning(page)).facts).toMatchObject({ listening: false, sessionId: null });
    // Stops 100 ms short of the three seconds, where the shell must not have been called. The next
    // 200 ms carry the clock to 3100 ms, past the bound.
    await page.clock.runFor(2900);
    expect(await signOutAt(page)).toBeNull();
    await page.clock.runFor(200);
    await until(async () => (await signOutAt(page)) !== null);
    expect(await leftRunning(page)).toMatchObject({ liveTracks: 0, openSockets: 0 });
  });
});
