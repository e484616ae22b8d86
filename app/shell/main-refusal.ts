/**
 * A packaged build whose endpoints all fell back to development defaults cannot work; it says so
 * plainly instead of letting the user blame their own network.
 */
export const MISCONFIGURED_TITLE = 'Ondrival AI — installation incomplète';

export function misconfiguredBody(siteHost: string, description: string): string {
  return [
    "Cette version de l'application n'a pas été configurée pour se connecter à nos serveurs : elle pointe encore vers une adresse de développement locale.",
    `Ce n'est pas un problème de votre côté, et votre réseau n'est pas en cause. Téléchargez à nouveau l'application depuis ${siteHost} ; si le problème persiste, écrivez-nous depuis la page Contact du site.`,
    `Détails techniques :\n${description}`,
  ].join('\n\n');
}

/** Runs `then` once the box is closed: at once for a box that blocked, later for one that did not. */
function afterBox(box: void | Promise<void>, then: () => void): void {
  if (box && typeof box.then === 'function') {
    box.then(then, then);
    return;
  }
  then();
}

export interface RefusalDeps {
  isPackaged: boolean;
  isDefaultConfig(): boolean;
  describe(): string;
  siteHost: string;
  showErrorBox(title: string, body: string): void | Promise<void>;
  exit(code: number): void;
}

/** True when the start was refused (the process is exiting with code 1). */
export function refuseIfMisconfigured(deps: RefusalDeps): boolean {
  if (!deps.isPackaged || !deps.isDefaultConfig()) return false;
  afterBox(deps.showErrorBox(MISCONFIGURED_TITLE, misconfiguredBody(deps.siteHost, deps.describe())), () => deps.exit(1));
  return true;
}

export const UNUSABLE_PROFILE_TITLE = 'Ondrival AI — dossier de profil inutilisable';

/** One sentence naming the folder; the system's own error code stays out of the user's way. */
export function unusableProfileBody(dir: string): string {
  return `Ondrival AI ne peut pas enregistrer ses fichiers dans le dossier « ${dir} » : vérifiez qu'il s'agit bien d'un dossier où vous avez le droit d'écrire, puis relancez l'application.`;
}

export interface ProfileRefusalDeps {
  dir: string;
  showErrorBox(title: string, body: string): void | Promise<void>;
  exit(code: number): void;
}

/** Without its profile folder the app can keep neither a sign-in nor a log: say so and stop. */
export function refuseUnusableProfile(deps: ProfileRefusalDeps): void {
  let box: void | Promise<void> = undefined;
  try {
    box = deps.showErrorBox(UNUSABLE_PROFILE_TITLE, unusableProfileBody(deps.dir));
  } catch {
    // No way to show a box here; the exit code still tells the launcher.
  }
  afterBox(box, () => deps.exit(1));
}
