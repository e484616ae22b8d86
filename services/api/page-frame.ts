/** The frame of the service's plain French web pages. */
import { escapeHtml } from '../http-kit';

/**
 * Put inline into each page, so a page needs no second request for its styling.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f4f5f7; color: #1d2330; margin: 0; }
  main { max-width: 34rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 2rem 2.25rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; }
  p { line-height: 1.5; }
  form { margin: .75rem 0; }
  button, a.button { display: block; width: 100%; box-sizing: border-box; text-align: center; font: inherit; font-weight: 600; padding: .8rem 1rem; border-radius: 8px; border: 0; background: #2f5bea; color: #fff; cursor: pointer; text-decoration: none; }
  button.secondary { background: #e8ecf8; color: #1d2330; }
  .email { display: block; font-weight: 400; font-size: .85rem; opacity: .8; margin-top: .15rem; }
  .muted { color: #5b6475; font-size: .9rem; }
`;

/**
 * The title is escaped here, in both places it appears, but bodyHtml and script go in as they are.
 * Callers must therefore escape any value they place in them, as the consent page does with names
 * and e-mail addresses. The script follows the main element, and an empty one leaves out the
 * script tag altogether.
 */
export function pageHtml(title: string, bodyHtml: string, script = ''): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Ondrival AI</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</main>${script ? `\n<script>${script}</script>` : ''}
</body>
</html>
`;
}
