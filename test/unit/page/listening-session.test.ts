// @vitest-environment happy-dom
/**
 * The listening session on the real page markup against the stand-in service over loopback,
 * with a transcriber the test drives: arming, the fast path and the cold start, stops and their
 * reasons, begin and the heartbeat, and the recovery decisions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteKey } from '../../../services/index';
import { FakeTranscriber } from '../../support/fake-transcriber';
import { flushFrames, startFreshPage } from '../../support/page-dom';
import type { FakeBridge } from '../../support/page-fake-bridge';
import { startAuthRig, type AuthRig } from '../../support/signin-auth-rig';

/**
 * Both are set by page(), and the helpers below read them when called, so a test must await page()
 * before it uses any of them.
 */
let rig: AuthRig;
let fake: FakeBridge;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const notes = () => [...document.querySelectorAll('#answers > .note')].map((n) => n.textContent ?? '');
/**
 * The states in the order the page sent them to the shell. Tests read the last one for the present
 * state and the whole list for the path.
 */
const published = () => fake.callsOf('setListeningState').map((args) => args[0]);
const bodiesOf = (path: string) => rig.apiRequests(path).map((r) => r.body as Record<string, unknown>);
/**
 * The reason of each stop request in order of arrival. Since a stop is sent for a session row, the
 * list also tells how many rows were given back.
 */
const stops = () => bodiesOf('/api/session/stop').map((b) => b['reason']);

/** Lets real replies arrive while the page's timers stay in the test's hands. */
async function until(done: () => boolean): Promise<void> {
  await rig.until(done);
  // One more microtask turn lets code already resumed by the same reply run on before the test
  // makes its checks.
  await Promise.resolve();
}

/** Time passes for the page and for the services alike. */
function elapse(ms: number): void {
  // The services' clock moves first, so a request that a page timer sends during the second step
  // meets services that already agree on the time.
  rig.harness.clock.advance(ms);
  vi.advanceTimersByTime(ms);
}

async function turns(count = 40): Promise<void> {
  // setImmediate is left real, so every round hands control to the event loop, where the loopback
  // replies arrive. No page timer fires meanwhile.
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function page(storage: Record<string, string> = {}): Promise<void> {
  rig = await startAuthRig();
  // The sign-in module and the fake class go on the global object before the page starts, so the
  // page can find them from its first moment.
  globalThis.OndrivalAuth = rig.auth;
  globalThis.Transcriber = FakeTranscriber;
  ({ fake } = await startFreshPage({
    bridge: { config: { apiBase: rig.harness.services.urls.api } },
    storage: { 'ondrival.briefed': '1', 'ondrival.lang': 'fr-FR', 'ondrival.company': 'Siemens', 'ondrival.role': 'Dev', ...storage },
  }));
  flushFrames();
}

async function modules() {
  return {
    state: (await import('../../../app/page/renderer/core/page-state')).pageState,
    record: await import('../../../app/page/renderer/listening/session-record'),
    session: await import('../../../app/page/renderer/listening/session'),
  };
}

/** "Créer la session", then the armed transcriber's socket opens. */
async function armFromBrief(): Promise<FakeTranscriber> {
  $('createSessionBtn').click();
  // The wait asks for exactly one transcriber, so this helper only works as the first thing in a
  // test that makes one. With a second already made, the condition could never hold.
  await until(() => FakeTranscriber.made.length === 1 && FakeTranscriber.last().token !== null);
  await turns();
  const armed = FakeTranscriber.last();
  // The fake opens its socket only when told to, which lets a test hold the page between having a
  // token and being connected.
  armed.open();
  return armed;
}

function refuse(route: RouteKey, status: number, code: string): void {
  rig.harness.services.control.refuse(route, status, code);
}

beforeEach(() => {
  // Only these timers and the date are faked. Faking setImmediate as well would stall turns(), and
  // real replies could no longer be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  FakeTranscriber.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Replies still on their way land before the services close.
  if (rig) await turns(200);
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete globalThis.OndrivalAuth;
  delete globalThis.Transcriber;
  await rig?.close();
});

describe('arming and the fast path', () => {
  it('arms on "Créer la session", goes live on Ctrl+M in the same tick, beats every 15 s, and stops with reason user', async () => {
    await page();
    const armed = await armFromBrief();
    expect(bodiesOf('/api/session/start')).toEqual([{ armed: true }]);
    expect(rig.apiRequests('/api/transcription-token')).toHaveLength(1);
    expect(armed.options).toMatchObject({ armed: true, sources: 'both', model: 'nova-2', language: 'fr-FR' });
    // Arming opens both the devices and the socket, yet no audio is sent: beginSending is absent
    // until the press.
    expect(armed.calls).toEqual(['openAudio', 'start']);
    expect(published()).toEqual(['idle', 'armed']);

    // Nothing is awaited between this press and the checks after it, so whatever they see was done
    // synchronously inside the handler.
    fake.emit('onToggleMic');
    // Audio is on its way before anything waits.
    expect(armed.calls.at(-1)).toBe('beginSending');
    expect(published().at(-1)).toBe('live');
    expect($('micBtn').getAttribute('aria-pressed')).toBe('true');
    const { record } = await modules();
    // Waits for the reply to begin and not just its arrival, because while beginPending is true a
    // heartbeat has a begin to retry.
    await until(() => rig.apiRequests('/api/session/begin').length === 1 && !record.session.beginPending);
    elapse(15000);
    await until(() => rig.apiRequests('/api/session/heartbeat').length === 1);

    // The same shortcut toggles: pressed while live it stops, and only this kind of stop carries
    // the reason user.
    fake.emit('onToggleMic');
    expect(armed.calls.at(-1)).toBe('stop');
    expect(published().at(-1)).toBe('idle');
    await until(() => stops().length === 1);
    expect(stops()).toEqual(['user']);
    // The user stop landed: 2500 ms later the page arms again on its own, quietly.
    await turns();
    elapse(2500);
    await until(() => rig.apiRequests('/api/session/start').length === 2);
  });

  it('a press while the arm is still opening shows "Connexion…", waits, and takes the fast path on the one session', async () => {
    await page();
    $('createSessionBtn').click();
    // Pressed straight after the click with no await between, so the start request is still
    // unanswered and no transcriber can be ready.
    fake.emit('onToggleMic');
    expect($('transcript').textContent).toBe('Connexion…');
    await until(() => FakeTranscriber.made.length === 1 && FakeTranscriber.last().calls.includes('beginSending'));
    // One start request in all proves that the press joined the arming under way and did not open
    // a row of its own.
    expect(rig.apiRequests('/api/session/start')).toHaveLength(1);
  });

  it('a second press during that wait cancels the start and leaves the session armed', async () => {
    // The comma makes page() finish before modules() imports anything. The order matters, as the
    // modules must be the page's own.
    const { state, record } = { ...(await (async () => (await page(), modules()))()) };
    $('createSessionBtn').click();
    fake.emit('onToggleMic');
    fake.emit('onToggleMic');
    // The arming runs to its end although the press that waited on it was withdrawn, so the next
    // press could still take the fast path.
    await until(() => record.session.armReady);
    expect(state.listening).toBe(false);
    expect(FakeTranscriber.last().calls).not.toContain('beginSending');
    expect(published().at(-1)).toBe('armed');
  });

  it('a language changed after arming discards the armed row and cold-starts in the new language', async () => {
    await page();
    await armFromBrief();
    const lang = $('lang') as HTMLSelectElement;
    lang.value = 'de-DE';
    // Setting a select's value from code fires no event, so the change is dispatched by hand for
    // the page to notice it.
    lang.dispatchEvent(new Event('change'));
    fake.emit('onToggleMic');
    // The armed connection was opened for fr-FR and cannot serve another language, so a second
    // transcriber is made, with armed false. The first row is returned separately, with reason
    // armed_cancel.
    await until(() => FakeTranscriber.made.length === 2);
    expect(FakeTranscriber.last().options).toMatchObject({ armed: false, language: 'de-DE' });
    await until(() => stops().includes('armed_cancel'));
  });
});

describe('the cold start', () => {
  it('opens the devices and the session together, connects, and begins once the socket opens', async () => {
    await page();
    fake.emit('onToggleMic');
    // The text and the live state come at once, before any device or token has answered, so the
    // press is seen to work.
    expect($('transcript').textContent).toBe('Démarrage…');
    expect(published().at(-1)).toBe('live');
    await until(() => FakeTranscriber.made.length === 1 && FakeTranscriber.last().token !== null);
    const cold = FakeTranscriber.last();
    expect(cold.options.armed).toBe(false);
    // The token is fetched ahead while the devices open, a step the armed path does not show.
    // start comes last, since it needs both.
    expect(cold.calls).toEqual(['openAudio', 'prefetchToken', 'start']);
    await turns();
    // The elapsed time shows before the socket opens, while begin is sent only after it. The two
    // do not wait for each other.
    expect($('timerRow').hidden).toBe(false);
    cold.open();
    await until(() => rig.apiRequests('/api/session/begin').length === 1);
  });

  it('two presses within one frame end idle, and the row the first opened is given back', async () => {
    await page();
    fake.emit('onToggleMic');
    // The second press arrives before the first one's start request has been answered, so there is
    // a row on its way that nobody wants any more. It is stopped with reason restart, not user.
    fake.emit('onToggleMic');
    const { state } = await modules();
    expect(state.listening).toBe(false);
    await until(() => stops().length === 1);
    expect(stops()).toEqual(['restart']);
    // Gives late replies of the cancelled start time to land, so the checks after it prove that
    // none of them brings listening back.
    await turns();
    expect([state.listening, state.transcriber, FakeTranscriber.last().closing, published().at(-1)]).toEqual([false, null, true, 'idle']);
    expect($('micBtn').getAttribute('aria-pressed')).toBe('false');
  });

  it('sleep while live changes nothing by itself; a wake with an armed session gives it back and offers to prepare again', async () => {
    await page();
    await armFromBrief();
    fake.emit('onPowerSuspend');
    // With only an armed session, the wake returns the row and publishes idle. The same two events
    // come again below while live, and there listening stays true.
    fake.emit('onPowerResume');
    await until(() => stops().includes('armed_cancel'));
    expect(published().at(-1)).toBe('idle');
    expect(document.getElementById('answers')!.textContent).toContain("L'ordinateur est sorti de veille\u202F: la connexion préparée a été fermée.");
    // Past the service's gap between two mints.
    rig.harness.clock.advance(1500);
    fake.emit('onToggleMic');
    await until(() => FakeTranscriber.made.length === 2 && FakeTranscriber.last().token !== null);
    fake.emit('onPowerSuspend');
    fake.emit('onPowerResume');
    const { state } = await modules();
    expect(state.listening).toBe(true);
  });

  it('refused as active elsewhere, opens again unarmed and never begins', async () => {
    await page();
    // Opens a live session for the account beforehand, so the page's armed start is the one
    // refused.
    await rig.harness.liveSession();
    fake.emit('onToggleMic');
    await until(() => FakeTranscriber.last().token !== null);
    FakeTranscriber.last().open();
    await turns();
    // Only the last two requests are compared: the refused armed start, then the retry with an
    // empty body, which asks for a plain session.
    expect(bodiesOf('/api/session/start').slice(-2)).toEqual([{ armed: true }, {}]);
    expect(rig.apiRequests('/api/session/begin')).toHaveLength(0);
  });

  it('a device failure stops the session that opened with reason error and offers the microphone settings', async () => {
    await page();
    // The name marks a refused permission and the source marks the microphone. Together they
    // select the blocked sentence and the settings button.
    FakeTranscriber.deviceFailure = Object.assign(new Error('denied'), { name: 'NotAllowedError', source: 'mic' });
    fake.emit('onToggleMic');
    await until(() => stops().length === 1);
    // The session and the devices open side by side, so the row may exist by the time the device
    // fails. It must still be stopped, or it would stay open on the service.
    expect(stops()).toEqual(['error']);
    expect($('transcript').textContent).toContain('Le micro est bloqué.');
    expect(document.querySelector('#answers > .note button')?.textContent).toBe('Ouvrir les paramètres du micro');
  });
});

describe('recovery', () => {
  async function liveOnArmed(): Promise<FakeTranscriber> {
    const armed = await armFromBrief();
    fake.emit('onToggleMic');
    // Waits until begin has reached the service, so the failures that follow hit a session that is
    // truly under way.
    await until(() => rig.apiRequests('/api/session/begin').length === 1);
    return armed;
  }

  it('restarts a dropped connection three times, each after its note and 1000 ms, and stops at the fourth', async () => {
    await page();
    let current = await liveOnArmed();
    for (let round = 1; round <= 3; round++) {
      current.fail({ code: 'dg_closed', closeCode: 1011, reason: 'idle' });
      expect(notes().at(-1)).toBe("Connexion perdue — reprise de l'écoute…");
      elapse(1000);
      // The armed transcriber counts as the first, so round 1 waits for two in all and round 3 for
      // four. The pause of 1000 ms has to pass first.
      await until(() => FakeTranscriber.made.length === round + 1 && FakeTranscriber.last().token !== null);
      current = FakeTranscriber.last();
      // Each replacement is opened before it fails again. Left unopened, it would fall under the
      // stricter rule for handshakes, tested next.
      current.open();
      await turns();
    }
    current.fail({ code: 'dg_closed', closeCode: 1011 });
    expect($('transcript').textContent).toContain('La connexion au service de transcription a été perdue.');
    expect(notes().at(-1)).toBe("L'écoute s'est arrêtée. E-DG-CLOSED Reprendre l'écoute");
    await until(() => stops().length === 4);
    // Every restart gives its old row back before taking a new one, so three restarts and the
    // final stop make four requests. Only the last carries the reason error.
    expect(stops()).toEqual(['restart', 'restart', 'restart', 'error']);
    expect(bodiesOf('/api/session/stop')[0]).toMatchObject({ closeCode: 1011, closeReason: 'idle' });
  });

  it('a handshake that never opens is retried once; the second in a row stops, whatever restarts are left', async () => {
    await page();
    const first = await liveOnArmed();
    first.fail({ code: 'dg_never_opened' });
    expect(notes().at(-1)).toBe("Connexion perdue — reprise de l'écoute…");
    elapse(1000);
    await until(() => FakeTranscriber.made.length === 2 && FakeTranscriber.last().token !== null);
    // This one fails without ever being opened, the second such failure in a row. Only one of the
    // three restarts has been used, so it is the handshake rule that stops here.
    FakeTranscriber.last().fail({ code: 'dg_never_opened' });
    await until(() => stops().length === 2);
    expect(stops()).toEqual(['restart', 'error']);
    // Another full restart delay passes with no third transcriber made, which proves that no retry
    // was left scheduled.
    elapse(1000);
    await turns();
    expect(FakeTranscriber.made).toHaveLength(2);
  });

  it('ignores an orphan\'s failure: the current session goes on and nothing is written', async () => {
    await page();
    const armed = await liveOnArmed();
    const { state } = await modules();
    const before = notes().length;
    const orphan = new FakeTranscriber({});
    orphan.options.onError?.('x', { code: 'dg_closed' });
    expect([state.listening, state.transcriber === armed, notes().length]).toEqual([true, true, before]);
  });

  it('takeover by another device stops for good, with no way to resume', async () => {
    await page();
    const armed = await liveOnArmed();
    armed.fail({ code: 'session_superseded' });
    expect(notes().at(-1)).toBe("Vous avez démarré une session sur un autre appareil. L'écoute s'est arrêtée ici. E-SESSION");
    // The last note has no button: resuming here would take the session back from the other
    // device.
    expect(document.querySelector('#answers > .note:last-child button')).toBeNull();
  });
});

describe('refusals of the token mint, each ending in its decision', () => {
  it('a mint that stays rate limited is waited out three times, each 10 s, and the fourth refusal stops', async () => {
    await page();
    // Each refusal answers one mint, in turn.
    for (let i = 0; i < 4; i++) refuse('POST /api/transcription-token', 429, 'mint_rate_limited');
    fake.emit('onToggleMic');
    for (let wait = 1; wait <= 3; wait++) {
      await until(() => stops().length === wait);
      expect(notes().at(-1)).toBe("Démarrage trop rapproché — reprise de l'écoute dans quelques secondes…");
      // The stop's reply lands before the page's clock moves on.
      await turns(100);
      elapse(10000);
      await until(() => rig.apiRequests('/api/session/start').length === wait + 1);
    }
    await until(() => stops().length === 4);
    expect(stops()).toEqual(['restart', 'restart', 'restart', 'error']);
    // A further 10 s would be enough for a fifth attempt. The number of starts stays at four, so
    // the fourth refusal was final.
    elapse(10000);
    await turns(100);
    expect(rig.apiRequests('/api/session/start')).toHaveLength(4);
  });

  // Each row gives the code, the HTTP status, the outcome, the support code shown and whether a
  // resume button is offered. The code decides, not the status: of the two 429 rows one stops and
  // the other waits, and of the two 409 rows one stops and the other opens a new session.
  it.each([
    ['temporarily_unavailable', 503, 'stops', 'E-SERVER', true],
    ['mint_limit_reached', 429, 'stops', 'E-SESSION', true],
    ['update_required', 426, 'stops', 'E-VERSION', false],
    ['session_superseded', 409, 'stops', 'E-SESSION', false],
    ['mint_rate_limited', 429, 'waits', '', false],
    ['session_not_live', 409, 'new session', '', false],
  ] as const)('%s', async (code, status, outcome, supportCode, resumable) => {
    await page();
    refuse('POST /api/transcription-token', status, code);
    fake.emit('onToggleMic');
    if (outcome === 'stops') {
      await until(() => stops().length === 1);
      expect(stops()).toEqual(['error']);
      expect(document.querySelector('#transcript .note-code')?.textContent).toBe(supportCode);
      // Two rows share E-SESSION and differ here: after mint_limit_reached the user may resume,
      // after session_superseded not.
      expect(document.querySelector('#answers > .note:last-child button') !== null).toBe(resumable);
      return;
    }
    if (outcome === 'waits') {
      await until(() => stops().length === 1);
      expect(notes().at(-1)).toBe("Démarrage trop rapproché — reprise de l'écoute dans quelques secondes…");
      elapse(10000);
      await until(() => rig.apiRequests('/api/session/start').length === 2);
      // After the wait the second start meets no queued refusal, so the list still holds only the
      // restart that freed the first row.
      expect(stops()).toEqual(['restart']);
      return;
    }
    // The one new session a closed session earns: the row is stopped, another opened.
    await until(() => rig.apiRequests('/api/session/start').length === 2);
    expect(stops()).toEqual(['restart']);
  });
});

describe('begin and the heartbeat', () => {
  it.each([
    ['ended_superseded', "L'écoute s'est arrêtée\u202F: vous avez démarré une session sur un autre appareil."],
    ['made_up_status', "L'écoute s'est arrêtée."],
  ])('a heartbeat stop with status %s shows its sentence', async (status, sentence) => {
    await page();
    await armFromBrief();
    fake.emit('onToggleMic');
    const { record } = await modules();
    await until(() => rig.apiRequests('/api/session/begin').length === 1 && !record.session.beginPending);
    // This answer replaces the service's own for the next heartbeat only, so it must be queued
    // before the 15 s pass.
    rig.harness.services.control.next('POST /api/session/heartbeat', { kind: 'respond', status: 200, body: { stop: true, status } });
    elapse(15000);
    await until(() => notes().at(-1) === sentence);
    // The service has already ended the session, so there is nothing left to stop and no request
    // is sent.
    expect(stops()).toEqual([]);
  });

  it('a begin that cannot be delivered keeps listening, says so once, and the next heartbeat tries again', async () => {
    await page();
    await armFromBrief();
    // The 503 answers exactly three requests: the first begin, the retry after 1000 ms and the one
    // after a further 2000 ms. The fourth, sent when the heartbeat is due, gets the service's real
    // reply.
    rig.harness.services.control.next('POST /api/session/begin', { kind: 'respond', status: 503, body: { error: 'temporarily_unavailable' } }, 3);
    fake.emit('onToggleMic');
    await until(() => rig.apiRequests('/api/session/begin').length === 1);
    await turns();
    elapse(1000);
    await until(() => rig.apiRequests('/api/session/begin').length === 2);
    await turns();
    elapse(2000);
    await until(() => notes().some((n) => n.includes("L'écoute continue")));
    const { state, record } = await modules();
    // Listening goes on while begin is still owed, so a fault on the service's side costs the
    // candidate no words.
    expect([state.listening, record.session.beginPending]).toEqual([true, true]);
    elapse(15000);
    await until(() => rig.apiRequests('/api/session/begin').length === 4 && !record.session.beginPending);
    // Three attempts failed but the sentence appears once, so it is written when the retries run
    // out and not at each failure.
    expect(notes().filter((n) => n.includes("L'écoute continue"))).toHaveLength(1);
  });

  it('a begin refused with 409 shows the takeover sentence and stops with reason error', async () => {
    await page();
    const armed = await armFromBrief();
    // Queued before the press, because begin is sent as soon as the fast path goes live.
    refuse('POST /api/session/begin', 409, 'session_superseded');
    fake.emit('onToggleMic');
    await until(() => stops().length === 1);
    // Unlike an end announced by a heartbeat, a refused begin does send a stop, so the row taken
    // when arming is given back.
    expect(stops()).toEqual(['error']);
    expect(armed.closing).toBe(true);
    expect($('transcript').textContent).toContain('Vous avez démarré une session sur un autre appareil.');
  });

  it('a heartbeat that says the session ended stops listening with its sentence and sends no stop', async () => {
    await page();
    await armFromBrief();
    fake.emit('onToggleMic');
    const { record } = await modules();
    await until(() => rig.apiRequests('/api/session/begin').length === 1 && !record.session.beginPending);
    rig.harness.services.control.next('POST /api/session/heartbeat', { kind: 'respond', status: 200, body: { stop: true, status: 'ended_stale' } });
    elapse(15000);
    await until(() => published().at(-1) === 'idle');
    expect(notes().at(-1)).toBe("L'écoute s'est arrêtée\u202F: la session a expiré. Appuyez sur Ctrl+M pour en démarrer une nouvelle.");
    expect(stops()).toEqual([]);
  });
});

describe('quitting', () => {
  it('settles a live session with reason quit, then acknowledges', async () => {
    await page();
    await armFromBrief();
    fake.emit('onToggleMic');
    // Sent right after the press with no await between, so the session is live while its begin may
    // still be on the way.
    fake.emit('onSettleAndQuit');
    await until(() => fake.callsOf('ackSettled').length === 1);
    // Read as soon as the acknowledgement is seen, with no further wait, so the stop must have
    // reached the service before the page told the shell it was settled.
    expect(stops()).toEqual(['quit']);
  });

  it('acknowledges at once with no session', async () => {
    await page();
    fake.emit('onSettleAndQuit');
    await until(() => fake.callsOf('ackSettled').length === 1);
    expect(rig.apiRequests('/api/session/stop')).toHaveLength(0);
  });

  it('acknowledges a token refresh under way only once its successor is stored', async () => {
    await page();
    // Start-up traffic has to finish first, or a request from it could be counted as the refresh
    // below.
    await turns();
    const requestsBefore = rig.tokenRequests().length;
    // The access-token module keeps its token in a shell of its own.
    const savesBefore = rig.fake.callsOf('saveRefreshToken').length;
    // An hour passes for the sign-in module, and the page's date is set to match, so the access
    // token it holds is out of date and the next request for one starts a refresh.
    rig.now.value += 3600_000;
    vi.setSystemTime(rig.now.value);
    // The reply is held for 1000 ms of the services' clock. That clock moves only when the test
    // moves it, so the refresh stays open as long as needed.
    rig.harness.services.control.next('POST /auth/v1/token', { kind: 'delay', ms: 1000 });
    void rig.auth.getAccessToken();
    // The quit must come while the refresh is in flight, so the test first waits until its request
    // has reached the service.
    await rig.waitForTokenRequests(requestsBefore + 1);
    fake.emit('onSettleAndQuit');
    await turns();
    // Leaving at this point could lose the new refresh token, so the page holds its
    // acknowledgement back.
    expect(fake.callsOf('ackSettled')).toHaveLength(0);
    rig.harness.clock.advance(1000);
    await until(() => fake.callsOf('ackSettled').length === 1);
    expect(rig.fake.callsOf('saveRefreshToken')).toHaveLength(savesBefore + 1);
  });
});

describe('the quiet re-arm after a user stop, and what holds it back', () => {
  // A function, so the day is read inside the running test under its faked date. It gives the UTC
  // day as YYYY-MM-DD, the form the stored count starts with.
  const DAY = () => new Date().toISOString().slice(0, 10);

  /** Armed, live on the fast path, begun; `beforeStop` runs while live, `afterStop` once the stop landed. */
  async function stopThenWait(
    storage: Record<string, string>,
    beforeStop: () => void | Promise<void>,
    afterStop: () => void | Promise<void>,
  ): Promise<number> {
    await page(storage);
    await armFromBrief();
    fake.emit('onToggleMic');
    const { record } = await modules();
    await until(() => rig.apiRequests('/api/session/begin').length === 1 && !record.session.beginPending);
    await beforeStop();
    fake.emit('onToggleMic');
    await until(() => stops().length === 1);
    await turns();
    await afterStop();
    // Past the wait after a stop, with room for the start to be sent and answered.
    elapse(2500);
    await turns(200);
    elapse(1000);
    await turns(200);
    return rig.apiRequests('/api/session/start').length;
  }

  const hide = () => {
    // An own property on the document hides the inherited getter. It has to be configurable, or
    // the afterEach below could not delete it and the page would stay hidden for later tests.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  afterEach(() => {
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
  });

  // The storage is given as a function because the table is built while tests are being collected,
  // before the timers and the date are faked.
  type Row = [label: string, storage: () => Record<string, string>, beforeStop: () => void | Promise<void>, afterStop: () => void | Promise<void>];
  const nothing = () => undefined;
  // Each row puts a single obstacle in the way and leaves the rest clear, so a failing row names
  // the rule that broke.
  const rows: Row[] = [
    ['asleep', () => ({}), () => fake.emit('onPowerSuspend'), nothing],
    [
      'just woken',
      () => ({}),
      () => {
        fake.emit('onPowerSuspend');
        fake.emit('onPowerResume');
      },
      nothing,
    ],
    [
      'hidden over 10 minutes with the brief closed',
      () => ({}),
      nothing,
      () => {
        expect(document.getElementById('brief')!.hidden).toBe(true);
        hide();
        // Moves the page's date 1 ms past the ten minutes without firing any timer, so the pending
        // re-arm still comes due in the helper's own step.
        vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1);
      },
    ],
    [
      'mint window full',
      () => ({}),
      nothing,
      async () => {
        const { record } = await modules();
        const now = Date.now();
        // Three mints within the last minute fill the window. The newest is 10 s old, so the rule
        // about the gap between two mints is not what holds the start back.
        record.mintStamps.push(now - 30_000, now - 20_000, now - 10_000);
      },
    ],
    [
      'mint gap too short',
      () => ({}),
      nothing,
      async () => {
        const { record } = await modules();
        // The newest mint lands 100 ms before the re-arm is due.
        record.mintStamps.push(Date.now() + 2400);
      },
    ],
    ['daily cap spent', () => ({ 'ondrival.rearmDay': `${DAY()}:3` }), nothing, nothing],
  ];
  const clear: Row[] = [
    ['all clear', () => ({}), nothing, nothing],
    // The day's count is the day's: yesterday's spent budget leaves today's whole.
    ['yesterday\'s re-arms all spent', () => ({ 'ondrival.rearmDay': '2000-01-01:3' }), nothing, nothing],
    [
      'two mints in the last minute, the newest long enough ago',
      () => ({}),
      nothing,
      async () => {
        const { record } = await modules();
        // Empties the array in place, as the page holds this same one, and with it the stamp of
        // the arming just done. Two mints remain in the last minute, one below the count that
        // blocks in the rows above.
        record.mintStamps.splice(0, Infinity, Date.now() - 30_000, Date.now() - 20_000);
      },
    ],
  ];

  it.each(rows)('%s: no second session start', async (_label, storage, beforeStop, afterStop) => {
    // The one start is the arming from the brief at the beginning, so a count of 1 means no re-arm
    // took place.
    expect(await stopThenWait(storage(), beforeStop, afterStop)).toBe(1);
  });

  it.each(clear)('%s: exactly one quiet start', async (_label, storage, beforeStop, afterStop) => {
    expect(await stopThenWait(storage(), beforeStop, afterStop)).toBe(2);
  });

  it('the quiet start spends one of the day\'s re-arms', async () => {
    // Two re-arms are already spent, so this one takes the last. The stored count then reads 3,
    // the very value that blocks a start in the table above.
    expect(await stopThenWait({ 'ondrival.rearmDay': `${DAY()}:2` }, nothing, nothing)).toBe(2);
    expect(bodiesOf('/api/session/start').at(-1)).toEqual({ armed: true });
    expect(localStorage.getItem('ondrival.rearmDay')).toBe(`${DAY()}:3`);
  });

  it('a wake with the brief open offers to prepare again under the brief\'s button, and its action arms', async () => {
    await page();
    await armFromBrief();
    const { showPanel } = await import('../../../app/page/renderer/core/surfaces');
    // Opens the brief again over an armed session. Where the offer appears depends on this: with
    // the brief open it goes under its button, otherwise into a note among the answers.
    showPanel('session');
    expect(document.getElementById('brief')!.hidden).toBe(false);
    fake.emit('onPowerSuspend');
    fake.emit('onPowerResume');
    await until(() => stops().includes('armed_cancel'));
    const hint = document.getElementById('ctaHint')!;
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe("L'ordinateur est sorti de veille\u202F: la connexion préparée a été fermée. Préparer l'écoute");
    // The offer must appear in one place only, so no note may repeat it.
    expect(notes().some((n) => n.includes('sorti de veille'))).toBe(false);
    // Only the services' clock moves, to get past their minimum gap between two mints. Without it
    // the new arming could be refused as too soon.
    rig.harness.clock.advance(1500);
    hint.querySelector('button')!.click();
    await until(() => rig.apiRequests('/api/session/start').length === 2);
  });
});
