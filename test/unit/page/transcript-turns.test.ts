/** Who said what, as plain values: a result's runs, the turns they build, their bounds and the labelled text. */
import { describe, expect, it } from 'vitest';
import {
  TURN_BOUNDS,
  appendPlain,
  appendRuns,
  boundTurns,
  recentTurns,
  resultRuns,
  tailRuns,
  textTail,
  type Turn,
} from '../../../app/page/renderer/core/transcript-turns';
import { labelledTranscript } from '../../../app/page/renderer/answers/answer-prompts';

/**
 * The three kinds of run a result can hold, in the shape resultRuns gives back.
 */
const moi = (text: string) => ({ speaker: 'moi' as const, text });
const them = (text: string) => ({ speaker: 'interlocuteur' as const, text });
const nobody = (text: string) => ({ speaker: null, text });

describe("a result's runs", () => {
  // Runs are accepted only if their words, in order and split on spaces, are the words of the
  // text. "un  deux trois" matches " un " plus "deux   trois ", while "un" plus "trois" gives two
  // words against three, and the whole text then becomes one run with a null speaker. The runs are
  // only trusted for who spoke, not for what was said.
  it.each([
    ['no info: one run nobody is named for', 'Bonjour à vous ', undefined, [nobody('Bonjour à vous')]],
    ['runs that account for every word', 'Oui. Et vous ? ', { runs: [moi('Oui.'), them('Et vous ?')], speechFinal: false }, [moi('Oui.'), them('Et vous ?')]],
    ['adjacent runs of one speaker become one', 'a b c', { runs: [them('a'), them('b'), moi('c')] }, [them('a b'), moi('c')]],
    ['a speaker null where the page could not tell', 'a b', { runs: [them('a'), nobody('b')] }, [them('a'), nobody('b')]],
    ['extra spaces inside runs do not count as words', 'un  deux trois', { runs: [moi(' un '), them('deux   trois ')] }, [moi('un'), them('deux trois')]],
    ['empty runs are skipped', 'un deux', { runs: [moi(''), moi('un'), them(' '), them('deux')] }, [moi('un'), them('deux')]],
    ['an unknown speaker name reads as nobody', 'un deux', { runs: [{ speaker: 'them', text: 'un' }, moi('deux')] }, [nobody('un'), moi('deux')]],
    // Bad input: the runs disagree with the text, so the text wins and no word is lost or doubled.
    ['runs missing a word', 'un deux trois', { runs: [moi('un'), them('trois')] }, [nobody('un deux trois')]],
    ['runs doubling a word', 'un deux', { runs: [moi('un deux'), them('deux')] }, [nobody('un deux')]],
    ['runs out of order', 'un deux', { runs: [them('deux'), moi('un')] }, [nobody('un deux')]],
    ['runs that are not a list', 'un deux', { runs: 'moi' }, [nobody('un deux')]],
    ['a run without text', 'un deux', { runs: [moi('un'), { speaker: 'moi' }] }, [nobody('un deux')]],
    ['empty runs for words', 'un', { runs: [] }, [nobody('un')]],
    ['an empty text has no run at all', '  ', { runs: [moi('fantôme')] }, []],
    ['a text that is not text', 42, undefined, []],
  ])('%s', (_name, text, info, expected) => {
    expect(resultRuns(text, info)).toEqual(expected);
  });
});

describe('turns', () => {
  it('a change of speaker starts a turn; the same speaker goes on in it, across results', () => {
    const turns: Turn[] = [];
    appendRuns(turns, [them("Qu'est-ce qui vous attire")], 1000);
    // One result can end a turn and begin the next. Its first run goes on in the interlocuteur's
    // turn and moves that turn's time from 1000 to 2000, so a turn's time is that of its newest
    // words, not of its start.
    appendRuns(turns, [them('dans ce poste ?'), moi('Alors')], 2000);
    appendRuns(turns, [moi('je dirais')], 3000);
    // A null speaker counts as a speaker of its own: it ends the candidate's turn instead of being
    // absorbed by it. Both runs carry the time of the one result they came in.
    appendRuns(turns, [nobody('un mot'), them('Merci.')], 4000);
    expect(turns).toEqual([
      { speaker: 'interlocuteur', text: "Qu'est-ce qui vous attire dans ce poste ?", at: 2000 },
      { speaker: 'moi', text: 'Alors je dirais', at: 3000 },
      { speaker: null, text: 'un mot', at: 4000 },
      { speaker: 'interlocuteur', text: 'Merci.', at: 4000 },
    ]);
  });

  it('a two-hour session of alternating turns stays within its bounds and keeps its newest words', () => {
    const turns: Turn[] = [];
    let plain = '';
    // A result every 2 s for 2 hours, the speaker changing every third one.
    for (let i = 0; i < 3600; i++) {
      // The number marks each result, so the checks at the end can tell that the last one,
      // mot3599, is still there. In all, about 182 000 characters go in.
      const words = `mot${i} encore quelques mots pour faire une phrase`;
      appendRuns(turns, [Math.floor(i / 3) % 2 ? moi(words) : them(words)], i * 2000);
      // Both calls change the list in place, while appendPlain returns a new string that has to be
      // kept. Bounding after each result means the list never grows by more than one result
      // between cuts.
      boundTurns(turns);
      plain = appendPlain(plain, `${words} `);
    }
    const chars = turns.reduce((sum, t) => sum + t.text.length, 0);
    expect(chars).toBeLessThanOrEqual(TURN_BOUNDS.turnsMaxChars);
    expect(turns.length).toBeLessThanOrEqual(TURN_BOUNDS.turnsMaxCount);
    expect(turns.at(-1)!.text.endsWith('mot3599 encore quelques mots pour faire une phrase')).toBe(true);
    // The plain text may run past its keep length by the slack, so it need not be cut at each
    // append. The lower limit below makes sure that a cut does not take too much: 4000 characters
    // is also the budget the labelled transcript is given further down.
    expect(plain.length).toBeLessThanOrEqual(TURN_BOUNDS.plainKeepChars + TURN_BOUNDS.plainSlackChars);
    expect(plain.length).toBeGreaterThanOrEqual(4000);
    expect(plain.endsWith('mot3599 encore quelques mots pour faire une phrase ')).toBe(true);
  });

  it('a lone turn longer than the bound keeps its end, from a word on', () => {
    const turns: Turn[] = [{ speaker: 'moi', text: Array.from({ length: 5000 }, (_v, i) => `m${i}`).join(' '), at: 0 }];
    // Dropping whole turns would leave nothing here, so the only turn has to be cut inside its
    // text.
    boundTurns(turns, { ...TURN_BOUNDS, turnsMaxChars: 100 });
    expect(turns[0]!.text.length).toBeLessThanOrEqual(100);
    // Each word begins with m, so a cut in the middle of one would leave a digit in front.
    expect(turns[0]!.text.startsWith('m')).toBe(true);
    expect(turns[0]!.text.endsWith('m4999')).toBe(true);
  });

  it.each([
    ['short enough: whole', 'un deux trois', 20, 'un deux trois'],
    ['cut: from the next word on', 'un deux trois quatre', 10, 'quatre'],
    ['one long word: its end', 'abcdefghij', 4, 'ghij'],
  ])('the end of a text, %s', (_name, text, max, expected) => {
    // The last 10 characters of "un deux trois quatre" are "ois quatre"; the broken word goes and
    // "quatre" is left. "abcdefghij" has no space to cut at, so its last 4 characters stay, rather
    // than nothing.
    expect(textTail(text, max)).toBe(expected);
  });

  it('the strip tail: the newest turns within the characters, the oldest one cut', () => {
    const turns: Turn[] = [
      { speaker: 'interlocuteur', text: 'Bonjour et bienvenue.', at: 1 },
      { speaker: 'moi', text: 'Merci beaucoup.', at: 2 },
      { speaker: 'interlocuteur', text: 'Parlez-moi de vous.', at: 3 },
    ];
    expect(tailRuns(turns, 1000)).toEqual(turns.map(({ speaker, text }) => ({ speaker, text })));
    // The newest turn takes 19 of the 30 characters, which leaves at most 11 for the one before.
    // "Merci beaucoup." needs 15, so it is cut to "beaucoup.", and the oldest turn is dropped. The
    // order stays oldest first.
    expect(tailRuns(turns, 30)).toEqual([moi('beaucoup.'), them('Parlez-moi de vous.')]);
    expect(tailRuns([], 600)).toEqual([]);
  });

  it('the turn list holds the last minutes of the conversation, counted from its newest words', () => {
    const at = (minute: number): Turn => ({ speaker: 'moi', text: `m${minute}`, at: minute * 60_000 });
    // The newest turn is at minute 31, so five minutes reach back to minute 26, and a turn exactly
    // on that limit is kept. Counting from the newest words rather than from the clock means that
    // the list does not empty during a long silence.
    const turns = [at(0), at(20), at(26), at(30), at(31)];
    expect(recentTurns(turns, 5 * 60_000).map((t) => t.text)).toEqual(['m26', 'm30', 'm31']);
    expect(recentTurns([], 5 * 60_000)).toEqual([]);
  });
});

describe('the labelled transcript an answer is built from', () => {
  const turns: Turn[] = [
    { speaker: 'interlocuteur', text: "Qu'est-ce qui vous attire dans ce poste ?", at: 1 },
    { speaker: 'moi', text: 'Alors je dirais', at: 2 },
  ];

  // The budget covers labels and line breaks too. With 64, the newest line takes 21 and its break
  // 1, leaving 42; the label "Interlocuteur : " takes 16, so 26 remain for text. "attire dans ce
  // poste ?" is 22 and one more word would make 27. With 30, only 8 are left, less than the label
  // itself, so that line goes.
  it.each([
    ['one turn per line with its label', turns, [], 4000, "Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?\nMoi : Alors je dirais"],
    ['interim words of the same speaker go on its line', turns, [moi('que surtout')], 4000, "Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?\nMoi : Alors je dirais que surtout"],
    ['interim words of the other speaker start a line', turns, [them('Et aussi')], 4000, "Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?\nMoi : Alors je dirais\nInterlocuteur : Et aussi"],
    ['a line nobody is named for goes without a label', [...turns, { speaker: null, text: 'euh', at: 3 }], [], 4000, "Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?\nMoi : Alors je dirais\neuh"],
    ['cut to its budget: the oldest line loses its start, not its label', turns, [], 64, 'Interlocuteur : attire dans ce poste ?\nMoi : Alors je dirais'],
    ['a cut line with too little left is left out', turns, [], 30, 'Moi : Alors je dirais'],
    ['nothing at all', [], [], 4000, ''],
  ] as const)('%s', (_name, given, interim, budget, expected) => {
    // The cast is for the readonly arrays that the const table makes.
    const text = labelledTranscript(given as Turn[], interim as never, budget);
    expect(text).toBe(expected);
    expect(text.length).toBeLessThanOrEqual(budget);
  });

  it('stays within 4000 characters over a long session and ends with the newest words', () => {
    // A line is at most 148 characters with its label, so 300 turns come to some 43 000, over ten
    // times the budget.
    const long: Turn[] = Array.from({ length: 300 }, (_v, i) => ({ speaker: i % 2 ? 'moi' : 'interlocuteur', text: `tour ${i} ${'mot '.repeat(30)}fin`, at: i }));
    const text = labelledTranscript(long, [them('dernière question')], 4000);
    expect(text.length).toBeLessThanOrEqual(4000);
    // The lower limit shows that the budget is used: less than two lines' worth of room may be
    // left over.
    expect(text.length).toBeGreaterThan(3800);
    // Checks the oldest line as well, which has to keep its label if its text is cut.
    expect(text.split('\n').every((line) => /^(Interlocuteur|Moi) : /.test(line))).toBe(true);
    // The last turn, number 299, is the candidate's, so the interim words start a line of their
    // own.
    expect(text.endsWith('Interlocuteur : dernière question')).toBe(true);
  });
});
