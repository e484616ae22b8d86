/*
 * Checks how three form fields become one text of at most 2000 characters, and how the page words
 * the result. The composed brief is the hub: it carries the text together with the sent and
 * original lengths and the cut flags, and the budget line and the chips are derived from it
 * without measuring the fields again. The main button and the keyboard rule stand apart and depend
 * only on their arguments. The cases are tables of plain values, with no page and no shared state,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetView,
  chipsView,
  composeBrief,
  ctaView,
  radioIndexForKey,
  type CtaInput,
} from '../../../app/page/renderer/brief/brief-compose';

/**
 * Each field is filled with its own letter, so a test can tell which field a character in the
 * composed text came from.
 */
const x = (n: number, letter = 'x') => letter.repeat(n);
/**
 * The narrow no-break space that French puts between thousands; written as an escape because it
 * looks like an ordinary space in an editor.
 */
const NNBSP = '\u202F';

describe('composing the brief within 2000 characters', () => {
  // Each label takes 13 characters, the posting's including its line break, and parts are joined
  // by two. For a company of 10, a posting of 5000 and instructions of 1000, the fixed costs are
  // 23 + 2 + 13 + 2 = 40. Of the 1960 left, the instructions keep their protected 700 and the
  // posting gets 1260.
  it.each([
    // company, posting, instructions → posting sent, instructions sent, total, posting cut, instructions cut
    ['the company alone', 4, 0, 0, 0, 0, 17, false, false],
    ['a 150-character company', 150, 0, 0, 0, 0, 113, false, false],
    ['posting 3000, instructions 100', 0, 3000, 100, 1885, 100, 2000, true, false],
    ['posting 1000, instructions 1500', 0, 1000, 1500, 1000, 985, 2000, false, true],
    ['company 10, posting 5000, instructions 1000', 10, 5000, 1000, 1260, 700, 2000, true, true],
    ['instructions alone of 2500', 0, 0, 2500, 0, 2000, 2000, false, true],
    ['everything short', 10, 200, 100, 200, 100, 23 + 2 + 13 + 200 + 2 + 100, false, false],
  ])('%s', (_what, company, role, notes, roleSent, notesSent, total, roleCut, notesCut) => {
    const brief = composeBrief({ company: x(company, 'c'), role: x(role, 'r'), notes: x(notes, 'q') });
    expect(brief.text.length).toBe(total);
    expect(brief.roleSent).toBe(roleSent);
    // Splitting on q counts the instructions actually present in the text, which works because
    // neither label contains that letter.
    expect(brief.text.split('q').length - 1).toBe(notesSent);
    expect([brief.roleCut, brief.notesCut]).toEqual([roleCut, notesCut]);
    // The totals stay at the lengths before cutting, which the warning needs to say how much was
    // written.
    expect([brief.roleTotal, brief.notesTotal]).toEqual([role, notes]);
  });

  // Fields are trimmed before they are judged empty, so blanks alone bring neither a label nor a
  // separator. The instructions have no label of their own.
  it('writes each part under its label, leaving out empty fields and their labels', () => {
    expect(composeBrief({ company: ' ACME ', role: '', notes: '' }).text).toBe('Entreprise : ACME');
    expect(composeBrief({ company: '', role: '  Développeur  ', notes: ' Tutoyez-moi. ' }).text).toBe(
      'Poste visé :\nDéveloppeur\n\nTutoyez-moi.',
    );
    expect(composeBrief({ company: '   ', role: '\n', notes: '' }).text).toBe('');
  });

  it('cuts a 150-character company to its first 100', () => {
    // Two letters show which end survives: a cut that kept the last 100 would leave b's in the
    // text.
    const company = x(100, 'a') + x(50, 'b');
    expect(composeBrief({ company, role: '', notes: '' }).text).toBe(`Entreprise : ${x(100, 'a')}`);
  });

  it('a posting cut where it ends in blanks loses them, and the warning still counts them', () => {
    // No company: 1985 of room, the instructions keep their 100, the posting gets 1885.
    const role = x(1880, 'r') + '     ' + x(1000, 'r');
    const brief = composeBrief({ company: '', role, notes: x(100, 'n') });
    expect(brief.text).toBe(`Poste visé :\n${x(1880, 'r')}\n\n${x(100, 'n')}`);
    // The count is the position of the cut, not the length after trimming. The text holds 1880
    // letters and comes to 13 + 1880 + 2 + 100 = 1995; the five blanks are not handed to another
    // field.
    expect(brief.roleSent).toBe(1885);
    expect(budgetView(brief).roleWarning).toContain(`1${NNBSP}885 premiers caractères`);
  });

  it('gives the instructions what the posting leaves, beyond their protected 700', () => {
    // The posting leaves 2000 - 13 - 300 - 2 = 1685, so 1600 characters of instructions go in
    // whole. The 700 is a floor under pressure, not a ceiling.
    const brief = composeBrief({ company: '', role: x(300, 'r'), notes: x(1600, 'n') });
    expect(brief.notesCut).toBe(false);
    expect(brief.text.length).toBe(13 + 300 + 2 + 1600);
  });
});

describe('the budget line and the posting warning', () => {
  // A cut posting gets both a line and its own warning, while cut instructions get the line alone.
  // Only the sentences about a cut group their thousands; the plain counter does not, as in 13 +
  // 1219 = 1232.
  it.each([
    [
      'posting cut',
      { company: '', role: x(3000), notes: x(100) },
      `Contexte plein (2${NNBSP}000 caractères) — l'annonce est coupée.`,
      true,
      `Annonce trop longue\u202F: seuls ses 1${NNBSP}885 premiers caractères (sur 3${NNBSP}000) sont envoyés. Gardez l'essentiel\u202F: missions et compétences demandées.`,
    ],
    [
      'instructions cut',
      { company: '', role: x(1000), notes: x(1500) },
      `Instructions coupées\u202F: seuls 2${NNBSP}000 caractères de contexte sont envoyés (2${NNBSP}000 au maximum).`,
      true,
      null,
    ],
    ['nothing cut, plain digits', { company: '', role: x(1219), notes: '' }, '1232 / 2000 caractères de contexte', false, null],
    ['an empty brief', { company: '', role: '', notes: '' }, '0 / 2000 caractères de contexte', false, null],
  ])('%s', (_what, fields, line, warn, warning) => {
    const view = budgetView(composeBrief(fields));
    expect(view.line).toBe(line);
    expect(view.warn).toBe(warn);
    expect(view.roleWarning).toBe(warning);
  });
});

describe('the two chips', () => {
  // The instructions chip shows the trimmed length as written, 1500, even when only 985 are sent.
  // Its cut mark also covers the posting, which is why the last row reads 0 characters and cut at
  // once, with the chip not counted as set.
  it.each([
    [0, { company: '', role: '', notes: '' }, 'Aucun document', 'Instructions', [false, false, false]],
    [1, { company: '', role: '', notes: '  Soyez bref.  ' }, '1 document', 'Instructions (11 car.)', [true, true, false]],
    [3, { company: '', role: x(1000), notes: x(1500) }, '3 documents', 'Instructions (1500 car., coupées)', [true, true, true]],
    [0, { company: '', role: x(3000), notes: '' }, 'Aucun document', 'Instructions (0 car., coupées)', [false, false, true]],
  ])('%i documents, %j', (count, fields, docsLabel, ctxLabel, [docsSet, ctxSet, ctxCut]) => {
    const view = chipsView(composeBrief(fields), count);
    expect([view.docsLabel, view.ctxLabel]).toEqual([docsLabel, ctxLabel]);
    expect([view.docsSet, view.ctxSet, view.ctxCut]).toEqual([docsSet, ctxSet, ctxCut]);
  });
});

describe('the main button', () => {
  // The starting point is a signed-in user with a complete form, so each row names only what
  // departs from it.
  const form = (over: Partial<CtaInput>): CtaInput => ({
    signedIn: true,
    signingIn: false,
    conversation: false,
    company: 'Siemens',
    role: 'Ingénieur',
    ...over,
  });

  // Being signed out outranks everything, even an open conversation. The sign-in action is offered
  // only while no sign-in is already running. Once signed in, an open conversation makes the form
  // irrelevant, so empty fields no longer disable the button.
  it.each([
    ['signed out with a full form', { signedIn: false }, 'Créer la session', false, 'Connectez-vous pour créer une session.', true],
    ['signed out while a sign-in is in flight', { signedIn: false, signingIn: true }, 'Créer la session', false, 'Connectez-vous pour créer une session.', false],
    ['signed in and ready', {}, 'Créer la session', true, '', false],
    ['nothing filled', { company: ' ', role: '' }, 'Créer la session', false, "Renseignez l'entreprise et le poste pour continuer.", false],
    ['no company', { company: '' }, 'Créer la session', false, "Il manque l'entreprise.", false],
    ['company filled, posting empty', { role: '  ' }, 'Créer la session', false, 'Il manque la description du poste.', false],
    ['a conversation with an empty form', { conversation: true, company: '', role: '' }, "Revenir à l'entretien", true, '', false],
    ['a conversation, signed out', { conversation: true, signedIn: false }, "Revenir à l'entretien", false, 'Connectez-vous pour créer une session.', true],
  ])('%s', (_what, over, label, enabled, hint, action) => {
    const view = ctaView(form(over));
    expect([view.label, view.enabled, view.hint, view.signInAction]).toEqual([label, enabled, hint, action]);
    // The offer of a new interview follows the conversation alone and stays even when the main
    // button is disabled.
    expect(view.showNewInterview).toBe(form(over).conversation);
  });
});

describe('keys on the type cards', () => {
  // Arrows wrap round: right from card 1 of 2 goes to (1 + 1) % 2 = 0. An index of -1 means no
  // card is chosen and moves as if from the first, so right leads to 1. Null means the key moves
  // nothing, either because it is not one of these or because there are no cards.
  it.each([
    ['ArrowRight', 0, 2, 1],
    ['ArrowRight', 1, 2, 0],
    ['ArrowDown', 1, 2, 0],
    ['ArrowLeft', 0, 2, 1],
    ['ArrowUp', 1, 2, 0],
    ['Home', 1, 2, 0],
    ['End', 0, 2, 1],
    ['End', -1, 2, 1],
    ['ArrowRight', -1, 2, 1],
    ['Tab', 0, 2, null],
    ['Enter', 0, 2, null],
    ['Home', 0, 0, null],
  ])('%s on card %i of %i → %s', (key, index, count, target) => {
    expect(radioIndexForKey(key, index, count)).toBe(target);
  });
});
