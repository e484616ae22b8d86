/*
 * Checks that blanks before ? ! : ; and inside guillemets become narrow no-break spaces. The
 * function only replaces blanks that exist and adds none, which is why English text, times and
 * URLs come through unchanged. Expected results are written with `_` and converted by `n`, because
 * the real character is hard to tell from a space.
 */
import { describe, expect, it } from 'vitest';
import { frenchSpacing } from '../../../app/page/renderer/core/french-spacing';

/** Written with a visible mark for the narrow no-break space, turned into U+202F for the check. */
const n = (text: string) => text.replace(/_/g, '\u202F');

describe('frenchSpacing', () => {
  // Inputs are passed as written, so a row that needs the narrow space already in its input must
  // call `n` itself. Inline code needs a closing backtick to be spared, and a line feed does not
  // count as a blank.
  it.each<[string, string, string]>([
    ['a blank before each of ? ! : ;', 'Pourquoi ? Parce que ! Voici : un ; deux', 'Pourquoi_? Parce que_! Voici_: un_; deux'],
    ['blanks inside guillemets', '« Bonjour » et « merci »', '«_Bonjour_» et «_merci_»'],
    ['a run of blanks becomes one', 'Vraiment   ?', 'Vraiment_?'],
    ['a no-break space of the wider kind', 'Note\u00A0: « oui\u00A0»', 'Note_: «_oui_»'],
    ['text that already has the spaces', n('Pourquoi_? «_Oui_»'), 'Pourquoi_? «_Oui_»'],
    ['punctuation with no blank before it (English, or unspaced)', 'Why? Because! Note: done; ok', 'Why? Because! Note: done; ok'],
    ['a time of day', 'Rendez-vous à 10:42, pas 10 h 42 !', 'Rendez-vous à 10:42, pas 10 h 42_!'],
    ['a URL, and the blank after it', 'Voir https://exemple.fr/a?b=1&c=2:3 ; merci', 'Voir https://exemple.fr/a?b=1&c=2:3_; merci'],
    ['German quotes pointing inwards, never given blanks', 'Er sagte »Hallo« und ging.', 'Er sagte »Hallo« und ging.'],
    ['an inline code span, left as written', 'Écrivez `a ? b : c` puis validez :', 'Écrivez `a ? b : c` puis validez_:'],
    ['an unclosed backtick is prose', 'Le signe ` reste ; ici', 'Le signe ` reste_; ici'],
    ['line feeds are no blanks to join across', 'Fin\n? suite', 'Fin\n? suite'],
    ['a bold pair around a label', '**Question :** pourquoi ?', '**Question_:** pourquoi_?'],
    ['nothing to do', 'Bonjour.', 'Bonjour.'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(frenchSpacing(input)).toBe(n(expected));
  });

  // Text may be processed again, so the narrow spaces put in by the first pass must be left as
  // they are by the second.
  it('gives the same text when applied twice', () => {
    const once = frenchSpacing('« Vraiment ? » dit-il : oui ; non !');
    expect(frenchSpacing(once)).toBe(once);
  });
});
