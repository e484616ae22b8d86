/**
 * Browser sign-in: the consent page, the one-time codes it mints and their exchange for a
 * refresh token. A code is bound to nothing but its account, lives 20 minutes and is spent by
 * its first exchange.
 */
import { findUser, type DemoUser } from '../accounts';
import { checkBody } from '../body-schema';
import { escapeHtml, sendError, sendHtml, sendJson, type HttpCtx } from '../http-kit';
import { issueRefreshToken } from '../auth/refresh-tokens';
import { randomToken } from '../tokens';
import type { ServiceState } from '../state';
import { readJsonBody } from './envelope';
import { pageHtml } from './page-frame';

/**
 * Both the consent page and its form post test the nonce against this pattern. Its characters pass
 * through encodeURIComponent unchanged, so the app gets back exactly the state it sent.
 */
export const STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;
export const APP_SCHEME = 'redavuvore';

/**
 * Expired records are swept here, at the next mint, so a record can outlast its expiry for a while
 * and exchangeCode has to check expiresAt itself. Deleting from a Map while iterating over it is
 * well defined in JavaScript.
 */
export function mintLinkCode(state: ServiceState, nonce: string, user: DemoUser): string {
  const now = state.clock.now();
  // A spent or expired code is kept only until its own expiry, to tell "used" from "expired".
  for (const [c, r] of state.codes) if (r.expiresAt <= now) state.codes.delete(c);
  const code = randomToken(24);
  // Times are in milliseconds. With now at 5,000,000 and a lifetime of 1,200,000 the code expires
  // at 6,200,000, and an exchange at exactly that moment is already refused. The nonce is stored
  // beside the account, but exchangeCode does not compare it.
  state.codes.set(code, { userId: user.id, state: nonce, expiresAt: now + state.limits.codeTtlMs, used: false });
  return code;
}

/**
 * Both values are percent-encoded, so neither can add a parameter of its own to the link.
 */
export function callbackUrl(code: string, nonce: string): string {
  return `${APP_SCHEME}://auth?code=${encodeURIComponent(code)}&state=${encodeURIComponent(nonce)}`;
}

/**
 * Answers with an HTML page, not JSON, because a browser is showing the result. Callers return
 * straight after it, so no second reply is sent.
 */
function invalidLinkPage(ctx: HttpCtx): void {
  sendHtml(
    ctx,
    400,
    pageHtml(
      'Lien de connexion invalide',
      `<p>Ce lien de connexion est incomplet ou invalide.</p>
<p>Relancez la connexion depuis l'application Ondrival AI en cliquant sur « Se connecter ».</p>`,
    ),
  );
}

/** GET /desktop/link?state=… — the consent page. */
export function consentPage(ctx: HttpCtx): void {
  const nonce = ctx.url.searchParams.get('state') ?? '';
  // A missing state becomes an empty string, which fails the 16-character minimum. get() reads
  // just the first value, so a repeated parameter is refused even when that first value is valid.
  if (ctx.url.searchParams.getAll('state').length !== 1 || !STATE_RE.test(nonce)) return invalidLinkPage(ctx);
  // Each account gets its own form carrying the same nonce, so the button pressed decides which
  // account is posted. The first button keeps the primary style and the later ones are secondary.
  const forms = ctx.state.users
    .map(
      (u, i) => `<form method="post" action="/desktop/link">
<input type="hidden" name="state" value="${escapeHtml(nonce)}">
<input type="hidden" name="account" value="${escapeHtml(u.id)}">
<button type="submit"${i > 0 ? ' class="secondary"' : ''}>Continuer en tant que ${escapeHtml(u.name)}<span class="email">${escapeHtml(u.email)}</span></button>
</form>`,
    )
    .join('\n');
  sendHtml(
    ctx,
    200,
    pageHtml(
      'Connecter Ondrival AI',
      `<p>L'application de bureau Ondrival AI demande l'accès à votre compte. Elle pourra démarrer des sessions d'écoute et obtenir des réponses en votre nom.</p>
<p>Choisissez le compte de démonstration à connecter :</p>
${forms}
<p class="muted">Vous n'avez rien demandé ? Fermez simplement cette page.</p>`,
    ),
  );
}

/** POST /desktop/link — the user consented: mint the code and send the browser to the app. */
export function consentGiven(ctx: HttpCtx, bytes: Buffer): void {
  const type = (ctx.req.headers['content-type'] ?? '').toLowerCase();
  // A prefix test lets a parameter such as "; charset=utf-8" follow the media type, and the
  // lower-casing above makes letter case irrelevant.
  if (!type.startsWith('application/x-www-form-urlencoded')) return invalidLinkPage(ctx);
  const form = new URLSearchParams(bytes.toString('utf8'));
  const nonce = form.get('state') ?? '';
  const user = findUser(ctx.state.users, form.get('account') ?? '');
  // The hidden fields come back from the browser, so the nonce and account are checked again here.
  // No code exists until all the tests have passed.
  if (!STATE_RE.test(nonce) || !user || form.getAll('state').length !== 1) return invalidLinkPage(ctx);
  const link = callbackUrl(mintLinkCode(ctx.state, nonce, user), nonce);
  const safeLink = JSON.stringify(link).replace(/</g, '\\u003c');
  sendHtml(
    ctx,
    200,
    pageHtml(
      'Connexion autorisée',
      `<p>Vous êtes connecté en tant que <strong>${escapeHtml(user.email)}</strong>.</p>
<p>Retournez dans Ondrival AI. Si l'application ne s'ouvre pas d'elle-même, utilisez le bouton ci-dessous.</p>
<a class="button" id="open-app" href="${escapeHtml(link)}">Ouvrir Ondrival AI</a>
<p class="muted">Ce lien ne sert qu'une fois et expire dans 20 minutes.</p>`,
      `window.addEventListener('load', function () { window.location.href = ${safeLink}; });`,
    ),
  );
}

const EXCHANGE_SCHEMA = { code: { type: 'string', required: true, minLength: 1, maxLength: 512 } } as const;

/** POST /api/desktop/exchange — a one-time code for a refresh token. No authorisation. */
export function exchangeCode(ctx: HttpCtx, bytes: Buffer): void {
  if (!readJsonBody(ctx, bytes)) return;
  const checked = checkBody(ctx.parsed, EXCHANGE_SCHEMA);
  if (!checked.ok) return sendError(ctx, 400, 'invalid_body', `${checked.field || 'body'}: ${checked.problem}`, { field: checked.field });
  const { state } = ctx;
  const record = state.codes.get(checked.value.code);
  if (!record) return sendError(ctx, 400, 'code_invalid', 'unknown sign-in code');
  // Tested before expiry, so a code that is both spent and expired still reports code_used until
  // mintLinkCode sweeps it, and code_invalid after that.
  if (record.used) return sendError(ctx, 400, 'code_used', 'this sign-in code was already used');
  const now = state.clock.now();
  if (now >= record.expiresAt) return sendError(ctx, 400, 'code_expired', 'this sign-in code has expired');
  const user = findUser(state.users, record.userId);
  if (!user) return sendError(ctx, 400, 'code_invalid', 'unknown sign-in code');
  // Set only after every check, so a refused exchange does not spend the code. Nothing is awaited
  // between the lookup and this line, so two requests cannot both get past the used test.
  record.used = true;
  // No family is passed, so each sign-in starts a refresh-token chain of its own, which can be
  // revoked without touching the account's other chains.
  const refreshToken = issueRefreshToken(state.refreshTokens, user.id, now);
  if (ctx.record) ctx.record.user = user.email;
  sendJson(ctx, 200, { refreshToken, user: { id: user.id, email: user.email } });
}
