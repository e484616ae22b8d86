/*
 * Exercises sign-in over HTTP against one running harness: the consent page, the exchange of a
 * link code for a refresh token, the version reply and a few web pages. A nonce goes in as the
 * state, is carried by the page's forms, and comes out in an app link beside a one-time code,
 * which the exchange turns into a refresh token. Tests that need only a code mint it through the
 * control and skip the page. The tests share the harness, so they rely on the reset before each
 * one, and code expiry follows the harness clock instead of real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../../services/index';
import { startHarness, type Harness } from '../../support/services-harness';

/**
 * Forty-three characters, within the accepted 16 to 128, including the underscore and hyphen that
 * base64url allows beside letters and digits.
 */
const NONCE = 'Zx8_kP-3qLm9TtVw2aBcDeFgHiJkLmNoPqRsTuVwXyZ';
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
// Tests do not undo their own changes, such as a minimum version of 9.0.0, so they count on this
// reset.
beforeEach(() => h.services.control.reset());

const page = (query: string) => fetch(`${h.services.urls.api}/desktop/link${query}`);

async function consent(nonce: string, account: string): Promise<{ status: number; html: string; link?: string }> {
  const res = await fetch(`${h.services.urls.api}/desktop/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: nonce, account }).toString(),
  });
  const html = await res.text();
  // The href is HTML-escaped, so its ampersands must be turned back before the link is parsed.
  // Otherwise the second parameter's name would start with "amp;" and looking it up would give
  // null. A page without an app link yields undefined.
  const link = /href="(redavuvore:\/\/auth\?[^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
  return { status: res.status, html, ...(link ? { link } : {}) };
}

/**
 * A string body goes out untouched, which lets a test send broken JSON, while other values are
 * serialised. The caller's headers are spread last so that they can replace the JSON content type.
 */
function exchange(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${h.services.urls.api}/api/desktop/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the consent page', () => {
  it('offers both demo accounts in French, each carrying the state', async () => {
    const res = await page(`?state=${NONCE}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('Connecter Ondrival AI');
    for (const u of DEMO_USERS) {
      expect(html).toContain(`Continuer en tant que ${u.name}`);
      expect(html).toContain(`value="${u.id}"`);
    }
    // Two matches, one per account: whichever choice is submitted has to bring the state back with
    // it.
    expect(html.match(new RegExp(`name="state" value="${NONCE}"`, 'g'))).toHaveLength(2);
  });

  // Lengths 15 and 129 lie just outside the bounds that the next table accepts. The %2B row swaps
  // the character at index 20 for a plus sign and keeps the length at 43, so only the alphabet can
  // cause the refusal. The last row repeats a valid state: a duplicate is refused, not reduced to
  // one value.
  it.each([
    ['no state', ''],
    ['an empty state', '?state='],
    ['15 characters', '?state=abcdefghijklmno'],
    ['129 characters', `?state=${'a'.repeat(129)}`],
    ['a character outside base64url', `?state=${NONCE.slice(0, 20)}%2B${NONCE.slice(21)}`],
    ['markup', `?state=${encodeURIComponent('"><script>alert(1)</script>')}`],
    ['two states', `?state=${NONCE}&state=${NONCE}`],
  ])('refuses %s with a French error page', async (_name, query) => {
    const res = await page(query);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Lien de connexion invalide');
    expect(html).not.toContain('<script>alert');
  });

  it.each([
    ['16 characters', 'abcdefghijklmnop'],
    ['128 characters', 'A'.repeat(128)],
  ])('accepts a state of %s', async (_name, nonce) => {
    expect((await page(`?state=${nonce}`)).status).toBe(200);
  });
});

describe('consent and code exchange', () => {
  it.each(DEMO_USERS.map((u) => [u.email, u] as const))('signs %s in: the browser is sent to the app with a code and the state', async (_email, user) => {
    const given = await consent(NONCE, user.id);
    expect(given.status).toBe(200);
    expect(given.html).toContain('Connexion autorisée');
    // A missing link becomes an empty string, which the URL constructor rejects, so the test fails
    // here and not in a later lookup.
    const link = new URL(given.link ?? '');
    expect(link.protocol).toBe('redavuvore:');
    expect(link.host).toBe('auth');
    expect(link.searchParams.get('state')).toBe(NONCE);
    // The page also opens the link by itself.
    expect(given.html).toContain(`window.location.href = ${JSON.stringify(given.link)}`);
    const res = await exchange({ code: link.searchParams.get('code') });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // The reply must hold these fields and no others; only the token's value is left open.
    expect(body).toEqual({ refreshToken: expect.any(String), user: { id: user.id, email: user.email } });
  });

  // Each row has one bad input. Ten characters fall short of the 16 needed, with a real account
  // beside them; the second row pairs a good state with an unknown account.
  it.each([
    ['a state that is not base64url', 'a'.repeat(10), DEMO_USERS[0]?.id ?? ''],
    ['an unknown account', NONCE, 'nobody'],
  ])('refuses consent with %s', async (_name, nonce, account) => {
    const given = await consent(nonce, account);
    expect(given.status).toBe(400);
    expect(given.link).toBeUndefined();
  });

  it('spends a code at its first exchange', async () => {
    const { code } = h.services.control.mintLinkCode(NONCE);
    expect((await exchange({ code })).status).toBe(200);
    const again = await exchange({ code });
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: 'code_used' });
  });

  // Two codes are needed because the first successful exchange spends its code. At 1,199,999 ms
  // the first is still accepted; one millisecond later, at exactly 1,200,000, the second has
  // expired.
  it('keeps a code for 20 minutes and no longer', async () => {
    const first = h.services.control.mintLinkCode(NONCE).code;
    const second = h.services.control.mintLinkCode(NONCE).code;
    h.clock.advance(20 * 60 * 1000 - 1);
    expect((await exchange({ code: first })).status).toBe(200);
    h.clock.advance(1);
    const late = await exchange({ code: second });
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'code_expired' });
  });

  // The code x was never minted either, yet an extra field gives invalid_body and not
  // code_invalid, so the shape is checked before the code is looked up.
  it.each([
    ['an unknown code', { code: 'never-minted' }, 400, 'code_invalid'],
    ['an extra field', { code: 'x', state: NONCE }, 400, 'invalid_body'],
    ['a code that is not a text', { code: 42 }, 400, 'invalid_body'],
    ['no code', {}, 400, 'invalid_body'],
    ['an array', [], 400, 'invalid_body'],
    ['a body that is not JSON', '{code:', 400, 'invalid_json'],
  ])('refuses %s', async (_name, body, status, code) => {
    const res = await exchange(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: code });
  });

  it('refuses a body that is not declared as JSON', async () => {
    const { code } = h.services.control.mintLinkCode(NONCE);
    const res = await exchange(JSON.stringify({ code }), { 'content-type': 'text/plain' });
    expect(res.status).toBe(415);
  });

  it('needs no authorisation and no app version', async () => {
    const { code } = h.services.control.mintLinkCode(NONCE);
    // With this minimum, version 0.0.1 is far too old, and the exchange must still succeed.
    h.services.control.setVersions({ minimum: '9.0.0' });
    const res = await exchange({ code }, { 'x-ondrival-version': '0.0.1' });
    expect(res.status).toBe(200);
  });

  it('answers 503 exchange_busy on demand, leaving the code unspent', async () => {
    const { code } = h.services.control.mintLinkCode(NONCE);
    h.services.control.refuse('POST /api/desktop/exchange', 503, 'exchange_busy');
    const busy = await exchange({ code });
    expect(busy.status).toBe(503);
    expect(await busy.json()).toMatchObject({ error: 'exchange_busy' });
    // The same code works on the second try, which proves that the 503 was sent before the code
    // was spent.
    expect((await exchange({ code })).status).toBe(200);
  });
});

describe('the version reply', () => {
  it('gives minimum and latest as x.y.z without authorisation, and follows the control', async () => {
    const first = await fetch(`${h.services.urls.api}/api/desktop/version`);
    expect(first.status).toBe(200);
    const body = (await first.json()) as Record<string, string>;
    expect(body.minimum).toMatch(/^\d+\.\d+\.\d+$/);
    expect(body.latest).toMatch(/^\d+\.\d+\.\d+$/);
    h.services.control.setVersions({ minimum: '0.4.0', latest: '0.5.1' });
    expect(await (await fetch(`${h.services.urls.api}/api/desktop/version`)).json()).toEqual({ minimum: '0.4.0', latest: '0.5.1' });
  });

  it('refuses a version that is not x.y.z at the control', () => {
    // The control throws synchronously, so the call is wrapped in a function for the matcher to
    // run.
    expect(() => h.services.control.setVersions({ latest: '1.0' })).toThrow(/x\.y\.z/);
  });
});

describe('the web pages', () => {
  it.each([
    ['/dashboard', 'Votre espace Ondrival AI'],
    ['/contact', 'Contacter le support'],
    ['/download', 'Télécharger Ondrival AI'],
  ])('%s is a plain French page', async (path, title) => {
    const res = await fetch(`${h.services.urls.api}${path}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain(`<h1>${title}</h1>`);
  });
});
