/**
 * The brief as the service receives it, and what the form says about it. Pure: plain values in,
 * plain values out, so every budget case is checked without a page.
 */

/** The service refuses a longer `instructions` outright rather than cutting it. */
export const MAX_INSTRUCTIONS_CHARS = 2000;
export const BRIEF_COMPANY_MAX = 100;
/** The instructions stay whole up to this length whatever the posting weighs. */
export const BRIEF_NOTES_KEEP = 700;
export const BRIEF_JOINER = '\n\n';
export const BRIEF_COMPANY_LABEL = 'Entreprise : ';
export const BRIEF_ROLE_LABEL = 'Poste visé :\n';

export interface BriefFields {
  company: string;
  role: string;
  notes: string;
}

export interface ComposedBrief {
  text: string;
  roleCut: boolean;
  notesCut: boolean;
  roleSent: number;
  roleTotal: number;
  notesTotal: number;
}

const FRENCH_NUMBER = new Intl.NumberFormat('fr-FR');

/** A number with the French digit grouping (a narrow no-break space between groups of three). */
export function groupFr(value: number): string {
  return FRENCH_NUMBER.format(value);
}

export function composeBrief(fields: BriefFields): ComposedBrief {
  const company = fields.company.trim().slice(0, BRIEF_COMPANY_MAX);
  const role = fields.role.trim();
  const notes = fields.notes.trim();
  const parts = [company, role, notes].filter((part) => part !== '').length;
  const fixed =
    (company ? BRIEF_COMPANY_LABEL.length + company.length : 0) +
    (role ? BRIEF_ROLE_LABEL.length : 0) +
    BRIEF_JOINER.length * Math.max(0, parts - 1);
  const room = Math.max(0, MAX_INSTRUCTIONS_CHARS - fixed);
  const notesGuaranteed = Math.min(notes.length, BRIEF_NOTES_KEEP, room);
  const roleBody = role.slice(0, room - notesGuaranteed);
  // The room the posting does not take goes to the instructions.
  const notesBody = notes.slice(0, room - roleBody.length);
  const text = [
    company ? BRIEF_COMPANY_LABEL + company : '',
    role ? BRIEF_ROLE_LABEL + roleBody.trimEnd() : '',
    notesBody.trimEnd(),
  ]
    .filter((part) => part !== '')
    .join(BRIEF_JOINER);
  return {
    text,
    roleCut: roleBody.length < role.length,
    notesCut: notesBody.length < notes.length,
    roleSent: roleBody.length,
    roleTotal: role.length,
    notesTotal: notes.length,
  };
}

export interface BudgetView {
  line: string;
  /** Either part is cut. */
  warn: boolean;
  /** The posting warning under the posting field, or null when the posting goes whole. */
  roleWarning: string | null;
}

export function budgetView(brief: ComposedBrief): BudgetView {
  const used = brief.text.length;
  const max = MAX_INSTRUCTIONS_CHARS;
  let line: string;
  if (brief.notesCut) {
    line = `Instructions coupées\u202F: seuls ${groupFr(used)} caractères de contexte sont envoyés (${groupFr(max)} au maximum).`;
  } else if (brief.roleCut) {
    line = `Contexte plein (${groupFr(max)} caractères) — l'annonce est coupée.`;
  } else {
    line = `${used} / ${max} caractères de contexte`;
  }
  return {
    line,
    warn: brief.roleCut || brief.notesCut,
    roleWarning: brief.roleCut
      ? `Annonce trop longue\u202F: seuls ses ${groupFr(brief.roleSent)} premiers caractères (sur ${groupFr(brief.roleTotal)}) sont envoyés. Gardez l'essentiel\u202F: missions et compétences demandées.`
      : null,
  };
}

export interface ChipsView {
  docsLabel: string;
  docsSet: boolean;
  ctxLabel: string;
  ctxSet: boolean;
  ctxCut: boolean;
}

export function chipsView(brief: ComposedBrief, docCount: number): ChipsView {
  const extra = brief.notesTotal;
  const cut = brief.roleCut || brief.notesCut;
  let ctxLabel = 'Instructions';
  if (extra > 0 || cut) ctxLabel = cut ? `Instructions (${extra} car., coupées)` : `Instructions (${extra} car.)`;
  return {
    docsLabel: docCount === 0 ? 'Aucun document' : docCount === 1 ? '1 document' : `${docCount} documents`,
    docsSet: docCount > 0,
    ctxLabel,
    ctxSet: extra > 0,
    ctxCut: cut,
  };
}

export const CTA_CREATE = 'Créer la session';
export const CTA_RETURN = "Revenir à l'entretien";
export const CTA_SIGN_IN_ACTION = 'Se connecter';

export interface CtaInput {
  signedIn: boolean;
  signingIn: boolean;
  conversation: boolean;
  company: string;
  role: string;
}

export interface CtaView {
  label: string;
  enabled: boolean;
  showNewInterview: boolean;
  hint: string;
  /** The hint carries the "Se connecter" action. */
  signInAction: boolean;
}

export function ctaView(input: CtaInput): CtaView {
  const hasCompany = input.company.trim() !== '';
  const hasRole = input.role.trim() !== '';
  const ready = input.signedIn && hasCompany && hasRole;
  let hint = '';
  if (!((input.conversation && input.signedIn) || ready)) {
    if (!input.signedIn) hint = 'Connectez-vous pour créer une session.';
    else if (!hasCompany && !hasRole) hint = "Renseignez l'entreprise et le poste pour continuer.";
    else if (!hasCompany) hint = "Il manque l'entreprise.";
    else hint = 'Il manque la description du poste.';
  }
  return {
    label: input.conversation ? CTA_RETURN : CTA_CREATE,
    // Returning to one's own interview never depends on the form.
    enabled: input.conversation ? input.signedIn : ready,
    showNewInterview: input.conversation,
    hint,
    signInAction: !input.signedIn && !input.signingIn && hint !== '',
  };
}

/** Where a key on the type cards moves, as a native radio group does; null for no move. */
export function radioIndexForKey(key: string, index: number, count: number): number | null {
  if (count < 1) return null;
  const i = index >= 0 && index < count ? index : 0;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (i + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (i - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
