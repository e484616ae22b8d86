// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountView, click, startSignInPage, surfaceView, type SignInPage } from '../../support/signin-page';

const SIGNED_OUT_NOTE =
  'Ondrival AI fonctionne avec votre compte Ondrival AI — connectez-vous pour transcrire et obtenir des réponses.';
const SIGNING_IN_NOTE = 'Connexion en cours — terminez dans votre navigateur, puis revenez ici.';
const EMAIL = 'camille.martin@demo.ondrival.test';
const MINUTE = 60_000;

/**
 * Compared with toMatchObject, so fields left out here, such as the address, are not checked. The
 * error tests spread it and override only the note and its style.
 */
const SIGNED_OUT_VIEW = {
  pill: 'Se connecter',
  out: true,
  in: false,
  note: SIGNED_OUT_NOTE,
  noteError: false,
  button: 'Se connecter',
  waitLine: false,
};
/**
 * A sign-in in flight still counts as signed out: `out` stays true until an account lands. The
 * button stays usable too, since its label offers to open the browser again.
 */
const SIGNING_IN_VIEW = {
  pill: 'Connexion…',
  out: true,
  in: false,
  note: SIGNING_IN_NOTE,
  noteError: false,
  button: 'Connexion… (rouvrir le navigateur)',
  waitLine: true,
};

// The fake clock is in place before the page starts, so timers set during start-up are under the
// test's control as well.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A shell that holds a token and has not answered the page's refresh yet. */
const SIGNED_IN_SHELL = { getAuthState: { signedIn: true, email: null }, getRefreshToken: 'rt-1' };

describe('signed out', () => {
  it('paints the signed-out block, the header pill and no wait line at start, without a token request', async () => {
    const page = await startSignInPage();
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
    expect(page.fetches).toHaveLength(0);
    // Signed out, the page must not even read the stored token, let alone send it.
    expect(page.fake.callsOf('getRefreshToken')).toHaveLength(0);
  });

  // The three buttons lead to the same flight: whichever is pressed, the shell is asked once, and
  // the pill, the note, the button and the wait line all change together.
  it.each(['briefPill', 'signInBtn', 'signInWaitBtn'])('begins a sign-in from %s and shows it in flight everywhere', async (id) => {
    const page = await startSignInPage();
    click(id);
    await page.settle();
    expect(page.fake.callsOf('signIn')).toHaveLength(1);
    expect(accountView()).toMatchObject(SIGNING_IN_VIEW);
    expect(page.account.isSigningIn()).toBe(true);
  });

  it('keeps "Connexion…" for twenty minutes from the last press or shell announcement', async () => {
    const page = await startSignInPage();
    click('briefPill');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // The second press restarts the twenty minutes. Pressed at minute 10, it keeps the flight up
    // at 29:59, long after the first press would have run out, and ends it at 30:00.
    click('signInBtn');
    await vi.advanceTimersByTimeAsync(20 * MINUTE - 1000);
    expect(accountView()).toMatchObject(SIGNING_IN_VIEW);
    await vi.advanceTimersByTimeAsync(1000);
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
    // A sign-in the shell began by itself (the web site's link) shows and lasts the same way.
    page.fake.emit('onSignInStarted');
    expect(accountView()).toMatchObject(SIGNING_IN_VIEW);
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
    // The two calls are the two presses. A sign-in announced by the shell is already under way, so
    // the page must not ask for another.
    expect(page.fake.callsOf('signIn')).toHaveLength(2);
  });

  it.each([
    ['answers false', () => false],
    ['fails', () => Promise.reject(new Error('bridge down'))],
  ])('says so in the note when the browser %s, and a new attempt clears it', async (_label, answer) => {
    let opens = 0;
    // The counter makes only the first attempt go wrong; the next one gets true. Calling `answer`
    // inside the function also creates the rejected promise only when the page is there to handle
    // it.
    const page = await startSignInPage({ bridge: { answers: { signIn: () => (opens++ === 0 ? answer() : true) } } });
    click('briefPill');
    await page.settle();
    // A false and a rejection must look the same to the user, so both cases share this
    // expectation.
    expect(accountView()).toMatchObject({
      ...SIGNED_OUT_VIEW,
      note: "Impossible d'ouvrir votre navigateur. Réessayez.",
      noteError: true,
    });
    click('briefPill');
    await page.settle();
    expect(accountView()).toMatchObject(SIGNING_IN_VIEW);
  });
});

describe('a sign-in that gives up', () => {
  const SENTENCE = 'Le lien de connexion a expiré ou a déjà été utilisé. Cliquez à nouveau sur Se connecter.';

  it('opens the settings list with the sentence in the note, in the error style, when the overlay is up', async () => {
    const page = await startSignInPage();
    // The surface that is up when the error arrives decides where the sentence goes, so the
    // overlay has to be shown before the event.
    page.surfaces.showPanel('answers');
    click('signInBtn');
    await page.settle();
    page.fake.emit('onAuthError', SENTENCE);
    await page.settle();
    expect(surfaceView()).toEqual({ brief: false, overlay: true, settings: true });
    expect(accountView()).toMatchObject({ ...SIGNED_OUT_VIEW, note: SENTENCE, noteError: true });
    // The brief is not on screen here, so its hint must not carry the sentence as well.
    expect(document.getElementById('ctaHint')?.textContent).not.toContain(SENTENCE);
    expect(page.account.isSigningIn()).toBe(false);
  });

  it('puts the sentence under the brief\'s main button and leaves the settings list closed when the brief is up', async () => {
    const page = await startSignInPage();
    click('briefPill');
    await page.settle();
    page.fake.emit('onAuthError', SENTENCE);
    await page.settle();
    const hint = document.getElementById('ctaHint')!;
    // The text alone would not do: the hint must also have the error style and be unhidden, or the
    // user would not see it as an error.
    expect([hint.textContent, hint.classList.contains('is-error'), hint.hidden]).toEqual([SENTENCE, true, false]);
    expect(surfaceView()).toEqual({ brief: true, overlay: false, settings: false });
    // Every later repaint shows it again, until a new attempt.
    page.account.syncAuth();
    // This reads the shell again, which still says signed out. The repaint must not put the
    // ordinary signed-out note back over the sentence.
    await page.settle();
    expect(accountView()).toMatchObject({ pill: 'Se connecter', note: SENTENCE, noteError: true, waitLine: false });
  });

  // Blanks are truthy, so '   ' reaches the fallback only if the message is trimmed before it is
  // tested.
  it.each([[''], ['   '], [undefined]])('falls back to the general sentence for %j', async (message) => {
    const page = await startSignInPage();
    page.fake.emit('onAuthError', message);
    await page.settle();
    expect(accountView()).toMatchObject({ note: 'La connexion a échoué. Réessayez.', noteError: true });
  });
});

describe('a sign-in that lands', () => {
  it('clears the flight, opens the brief and shows the address, the header pill gone', async () => {
    // The landing asks for an access token at once, and this stored token is what lets the one
    // fetch counted below take place.
    const page = await startSignInPage({ bridge: { answers: { getRefreshToken: 'rt-1' } } });
    page.surfaces.showPanel('settings');
    click('signInBtn');
    // Leaves an error behind in the middle of the test, so that currentAuthError has something to
    // lose before it is expected to be null.
    page.fake.emit('onAuthError', 'avant');
    // Puts the settings list up again before the landing, so that finding the brief afterwards is
    // the landing's work.
    page.surfaces.showPanel('settings');
    click('signInBtn');
    await page.settle();
    page.fake.emit('onAuthChanged', { signedIn: true, email: EMAIL });
    await page.settle();
    expect(surfaceView()).toEqual({ brief: true, overlay: false, settings: false });
    expect(accountView()).toMatchObject({ pill: null, out: false, in: true, email: EMAIL, waitLine: false, noteError: false });
    expect(page.account.isSigningIn()).toBe(false);
    expect(page.account.currentAuthError()).toBeNull();
    // The pre-warm asked for a token at once.
    expect(page.fetches).toHaveLength(1);
    // The ended flight's timer is gone: nothing repaints the block signed out later.
    await vi.advanceTimersByTimeAsync(21 * MINUTE);
    expect(accountView()).toMatchObject({ in: true, email: EMAIL });
  });

  it('ignores the shell\'s broadcast of a sign-out for the surfaces, and paints it through the state change', async () => {
    let state = { signedIn: true, email: EMAIL as string | null };
    // The function reads `state` at each call, so reassigning the variable changes what the shell
    // answers from then on, in step with the broadcast below.
    const page = await startSignInPage({ bridge: { answers: { ...SIGNED_IN_SHELL, getAuthState: () => state } } });
    page.surfaces.showPanel('settings');
    await page.settle();
    expect(accountView()).toMatchObject({ in: true, email: EMAIL });
    state = { signedIn: false, email: null };
    page.fake.emit('onAuthChanged', state);
    await page.settle();
    // Unlike a sign-in, which opens the brief, a sign-out leaves the user where they were, with
    // the settings list still open.
    expect(surfaceView()).toEqual({ brief: false, overlay: true, settings: true });
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
  });
});

describe('after a restart', () => {
  it('reads "Connecté" until the first refresh brings the address back, and keeps it when the settings list re-reads the shell', async () => {
    const page = await startSignInPage({ bridge: { answers: SIGNED_IN_SHELL } });
    expect(accountView()).toMatchObject({ pill: null, in: true, out: false, email: 'Connecté' });
    // The pre-warm: one token request, the refresh grant with the public key.
    expect(page.fetches.map((f) => f.url)).toEqual(['http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token']);
    expect(new Headers(page.fetches[0]!.init?.headers).get('apikey')).toBe('test-anon-key');
    page.fetches[0]!.reply(200, { access_token: 'a1', expires_in: 3600, refresh_token: 'rt-2', user: { email: EMAIL } });
    await page.settle();
    expect(accountView()).toMatchObject({ in: true, email: EMAIL });
    // The server replaced rt-1 with rt-2, so the shell must store the new one: a later start with
    // a used token could be refused, as the next test shows.
    expect(page.fake.callsOf('saveRefreshToken')).toEqual([['rt-2']]);
    // The account the brief now belongs to is noted by its hash, never by its address.
    const { hashAccount } = await import('../../../app/page/renderer/account/account-hash');
    expect(localStorage.getItem('ondrival.account')).toBe(hashAccount(EMAIL));
    // The shell knows no address after a restart; re-reading it must not take this one away.
    page.surfaces.showPanel('settings');
    await page.settle();
    // A lower bound, because the exact number of readings does not matter, only that opening the
    // settings list added to them.
    expect(page.fake.callsOf('getAuthState').length).toBeGreaterThanOrEqual(3);
    expect(accountView()).toMatchObject({ in: true, email: EMAIL });
    expect(page.fetches).toHaveLength(1);
  });

  it('paints signed out when the auth server declares the stored token dead', async () => {
    const page = await startSignInPage({ bridge: { answers: SIGNED_IN_SHELL } });
    // A 400 with invalid_grant is a verdict on the token itself, so the page has the shell sign
    // out instead of trying again.
    page.fetches[0]!.reply(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' });
    await page.settle();
    expect(page.fake.callsOf('signOut')).toHaveLength(1);
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
  });

  it('keeps "Connecté" on screen while the auth server is away', async () => {
    const page = await startSignInPage({ bridge: { answers: SIGNED_IN_SHELL } });
    // A 503 says nothing about the token, so the sign-in must survive it; only the address stays
    // unknown.
    page.fetches[0]!.reply(503, { error: 'temporarily_unavailable' });
    await page.settle();
    expect(page.fake.callsOf('signOut')).toHaveLength(0);
    expect(accountView()).toMatchObject({ in: true, email: 'Connecté' });
  });
});

describe('re-reading the shell', () => {
  it('logs a failed reading and paints signed out', async () => {
    const page = await startSignInPage({ bridge: { answers: { getAuthState: () => Promise.reject(new Error('shell busy')) } } });
    const logged = page.fake.callsOf('log').map((args) => args.join(' '));
    expect(logged).toContain('error [account] could not read the auth state: shell busy');
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
  });

  it('corrects a sign-in whose broadcast the page missed at the next opening of the settings list', async () => {
    let state = { signedIn: false, email: null as string | null };
    const page = await startSignInPage({ bridge: { answers: { getAuthState: () => state } } });
    // No event is emitted for this change, so the page can learn of it only by asking the shell
    // again.
    state = { signedIn: true, email: EMAIL };
    page.surfaces.showPanel('settings');
    await page.settle();
    expect(accountView()).toMatchObject({ in: true, email: EMAIL, pill: null });
  });
});

describe('Déconnexion', () => {
  it('waits at most three seconds for listening to stop, then paints what the shell answers; a second press does nothing', async () => {
    // getAuthState goes on answering signed in, so the signed-out view at the end cannot come from
    // another reading; it follows the answer to signOut.
    const page = await startSignInPage({ bridge: { answers: { ...SIGNED_IN_SHELL, getAuthState: { signedIn: true, email: EMAIL } } } });
    // Live on a session whose stop request never gets an answer: no token refresh is answered.
    const { session } = await import('../../../app/page/renderer/listening/session-record');
    const { pageState } = await import('../../../app/page/renderer/core/page-state');
    // These are the objects the running page works on, so setting them puts it in mid-session
    // without a real start of listening.
    session.id = 'ses-1';
    pageState.listening = true;
    // The brief clears the conversation off the screen: a card standing in the stack goes.
    const card = document.createElement('div');
    card.className = 'card';
    document.getElementById('answers')!.append(card);
    click('signOutBtn');
    // Falls while the first press is still waiting. The single signOut call counted below shows
    // that it started nothing.
    click('signOutBtn');
    // One millisecond short of the limit the shell has not been asked yet; the next one makes 3000
    // and lets the sign-out go on without the stop's answer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(page.fake.callsOf('signOut')).toHaveLength(0);
    expect(page.signOut.isSigningOut()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await page.settle();
    // The local teardown came first, before the wait.
    expect([session.id, pageState.listening, card.isConnected, page.fake.callsOf('signOut').length]).toEqual([null, false, false, 1]);
    expect(accountView()).toMatchObject(SIGNED_OUT_VIEW);
    expect(page.signOut.isSigningOut()).toBe(false);
  });

  it('re-reads the shell instead of claiming a sign-out that failed', async () => {
    const page = await startSignInPage({
      bridge: { answers: { ...SIGNED_IN_SHELL, getAuthState: { signedIn: true, email: EMAIL }, signOut: () => Promise.reject(new Error('no')) } },
    });
    click('signOutBtn');
    await page.settle();
    expect(page.fake.callsOf('log').map((a) => a.join(' '))).toContain('error [account] sign-out failed: no');
    // The shell still holds the account, so the page must show it rather than a sign-out that did
    // not happen.
    expect(accountView()).toMatchObject({ in: true, email: EMAIL });
    // The flag has to drop after a failure too, since presses are ignored while it is up and the
    // user could not try again.
    expect(page.signOut.isSigningOut()).toBe(false);
  });
});
