/** The service's plain web pages that the app opens in the browser. */
import { escapeHtml, sendHtml, type HttpCtx } from '../http-kit';
import { pageHtml } from './page-frame';

/**
 * Fixed text that reads nothing from the request or the accounts, so every visitor gets the same
 * page without signing in.
 */
export function dashboardPage(ctx: HttpCtx): void {
  sendHtml(
    ctx,
    200,
    pageHtml(
      'Votre espace Ondrival AI',
      `<p>Retrouvez ici vos sessions d'écoute, votre abonnement et les réglages de votre compte.</p>
<p class="muted">Service local de développement : les comptes de démonstration n'ont pas d'historique.</p>`,
    ),
  );
}

/**
 * Also fixed text with no form: nothing is submitted to the service from here.
 */
export function contactPage(ctx: HttpCtx): void {
  sendHtml(
    ctx,
    200,
    pageHtml(
      'Contacter le support',
      `<p>Une question ou un problème ? Écrivez-nous en indiquant le code affiché par l'application (par exemple E-NET) et, si possible, le diagnostic copié depuis les Réglages.</p>
<p class="muted">Nous répondons en général sous un jour ouvré.</p>`,
    ),
  );
}

/**
 * The version is read from the state on each request and is the same value versionReply gives the
 * app, so the page and the version check agree. It is escaped because pageHtml inserts the body
 * unchanged.
 */
export function downloadPage(ctx: HttpCtx): void {
  const latest = ctx.state.versions.latest;
  sendHtml(
    ctx,
    200,
    pageHtml(
      'Télécharger Ondrival AI',
      `<p>La dernière version d'Ondrival AI est la <strong>${escapeHtml(latest)}</strong>.</p>
<p>Téléchargez-la, puis installez-la par-dessus la version actuelle : vos réglages et votre connexion sont conservés.</p>
<p class="muted">Service local de développement : aucun fichier d'installation n'est proposé ici.</p>`,
    ),
  );
}
