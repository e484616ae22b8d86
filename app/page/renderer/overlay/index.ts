/**
 * The overlay's own controls: the settings list's links and, as they land, the toolbar, the
 * page-wide keys and the quit confirmation. The top of the ranks: it may use every feature.
 */
export { openSitePath, siteUrl, wireSettingsLinks } from './settings-links';
