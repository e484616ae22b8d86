/*
 * Checks the conversation journal: how entries are added and merged, how old ones are dropped, and
 * how the journal is printed, named and read back from storage. `addToJournal` changes the journal
 * it is given, so most tests build one with `emptyJournal`, feed it in time order and then inspect
 * `entries`. Times are passed in as arguments, so no test waits or depends on the real clock. The
 * same journal then goes through `formatJournal` for people or through JSON and `parseJournal` for
 * the store.
 */
import { describe, expect, it } from 'vitest';
import {
  JOURNAL_MAX_CHARS,
  addToJournal,
  emptyJournal,
  formatJournal,
  journalSize,
  newestHalf,
  parseJournal,
  suggestedFileName,
  type Journal,
} from '../../../app/page/renderer/journal/journal-core';

/** A local time on the day of the examples, so the printed clock does not depend on the zone. */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2025, 11, 21, hours, minutes, seconds).getTime();
/**
 * One unbroken run of a letter: trimming cannot shorten it, and a different letter shows which
 * entry survived.
 */
const words = (n: number, letter = 'm') => letter.repeat(n);

describe('adding to the journal', () => {
  // 302 is three times 100 characters plus the two joining spaces. The entry takes the time of its
  // latest part, 9:30:10.
  it('three utterances 5 s apart make one heard entry of 302 characters with the time of the third', () => {
    const journal = emptyJournal(at(9, 0));
    for (const [i, letter] of ['a', 'b', 'c'].entries()) {
      addToJournal(journal, 'heard', words(100, letter), '', at(9, 30, i * 5));
    }
    expect(journal.entries).toHaveLength(1);
    expect(journal.entries[0]).toMatchObject({ kind: 'heard', t: at(9, 30, 10), label: '' });
    expect(journal.entries[0]!.text).toBe(`${words(100, 'a')} ${words(100, 'b')} ${words(100, 'c')}`);
  });

  // Each row breaks one condition for joining: a short enough gap, a previous entry below 600
  // characters, and heard text on both sides. Answers neither join nor are joined.
  it.each([
    ['13 s after the previous one', [['heard', 100, 0], ['heard', 100, 13]]],
    ['after a heard entry of 600 characters', [['heard', 600, 0], ['heard', 10, 2]]],
    ['after an answer', [['answer', 100, 0], ['heard', 10, 2]]],
    ['an answer right after heard text', [['heard', 100, 0], ['answer', 10, 2]]],
  ] as const)('starts a new entry %s', (_what, steps) => {
    const journal = emptyJournal(at(9, 0));
    for (const [kind, length, seconds] of steps) addToJournal(journal, kind, words(length), '', at(9, 30, seconds));
    expect(journal.entries).toHaveLength(2);
  });

  // The last utterance comes 30 s after the first yet still joins, because the gap is measured
  // from the latest join, here 10 s each time.
  it('moves the merge window on with each join', () => {
    const journal = emptyJournal(at(9, 0));
    for (const seconds of [0, 10, 20, 30]) addToJournal(journal, 'heard', 'oui', '', at(9, 30, seconds));
    expect(journal.entries).toHaveLength(1);
  });

  it('trims and cuts what it records, and ignores nothing at all', () => {
    const journal = emptyJournal(at(9, 0));
    // `false` tells the caller that nothing was recorded; blank text and null are treated alike.
    expect(addToJournal(journal, 'heard', '   ', '', at(9, 1))).toBe(false);
    expect(addToJournal(journal, 'heard', null, '', at(9, 1))).toBe(false);
    addToJournal(journal, 'answer', `  ${words(25000)}  `, `  ${words(700, 'q')} `, at(9, 2));
    // Trimming comes before cutting. The other way round, the two leading blanks would use up part
    // of the limit and leave 19,998 characters.
    expect(journal.entries[0]!.text.length).toBe(20000);
    expect(journal.entries[0]!.label).toBe(words(600, 'q'));
    // A missing label is stored as an empty string, so later code can rely on a string.
    addToJournal(journal, 'answer', 'Bien sûr.', undefined, at(9, 3));
    expect(journal.entries[1]!.label).toBe('');
  });

  // The time given to `emptyJournal` is provisional: 8:00 gives way to 9:30, when the first words
  // arrive, and the entry at 10:00 no longer moves it.
  it('stamps its start with the first entry, and keeps it after', () => {
    const journal = emptyJournal(at(8, 0));
    addToJournal(journal, 'heard', 'Bonjour', '', at(9, 30));
    addToJournal(journal, 'heard', 'Encore', '', at(10, 0));
    expect(journal.startedAt).toBe(new Date(at(9, 30)).toISOString());
  });

  it('loses its oldest entries beyond 150000 characters; one entry alone is never dropped', () => {
    const journal = emptyJournal(at(9, 0));
    // Nine answers of 20,000 characters, lettered a to i. Eight would already make 160,000, so a
    // and b are dropped and seven remain, starting with c.
    for (let i = 0; i < 9; i++) addToJournal(journal, 'answer', words(20000, String.fromCharCode(97 + i)), 'q', at(9, i));
    expect(journalSize(journal)).toBeLessThanOrEqual(JOURNAL_MAX_CHARS);
    expect(journal.entries).toHaveLength(7);
    expect(journal.entries[0]!.text[0]).toBe('c');
    const single = emptyJournal(at(9, 0));
    addToJournal(single, 'heard', words(20000), '', at(9, 0));
    expect(single.entries).toHaveLength(1);
  });
});

describe('the text form', () => {
  // The entries cover the printed variants: heard text, an answer with its question and a line
  // feed inside, and an answer with no question and trailing blanks that must not be printed.
  const journal: Journal = {
    startedAt: new Date(at(9, 30)).toISOString(),
    entries: [
      { t: at(9, 31), kind: 'heard', label: '', text: 'Parlez-moi de vous.' },
      { t: at(9, 32), kind: 'answer', label: 'Parlez-moi de vous ?', text: 'Je suis ingénieure backend.\nSix ans à Lyon.' },
      { t: at(9, 35), kind: 'answer', label: '', text: 'Merci.   ' },
    ],
  };

  // Only answers are followed by an empty line, and an empty label prints no question line. The
  // final '' in the list stands for the closing line feed.
  it('prints the date, then each entry with its time, questions and answers followed by an empty line', () => {
    expect(formatJournal(journal, at(12, 0))).toBe(
      [
        'Ondrival AI — conversation du 21 décembre 2025',
        '',
        '[09:31] Entendu : Parlez-moi de vous.',
        '[09:32] Question : Parlez-moi de vous ?',
        '[09:32] Réponse : Je suis ingénieure backend.\nSix ans à Lyon.',
        '',
        '[09:35] Réponse : Merci.',
        '',
      ].join('\n'),
    );
  });

  // The empty line after an answer, or after the heading when there are no entries, must not pile
  // up at the end of the file. The last check also rules out blanks before the final line feed.
  it.each([
    ['with answers last', journal],
    ['with heard text last', { ...journal, entries: journal.entries.slice(0, 1) }],
    ['without entries', { startedAt: '', entries: [] }],
  ])('ends with exactly one line feed, %s', (_what, form) => {
    const text = formatJournal(form, at(12, 0));
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(/\s\n$/.test(text)).toBe(false);
  });

  // An empty `startedAt` makes the `now` argument the date. Months count from 0 in `Date`, so 0 is
  // January.
  it('dates a journal without a start with now', () => {
    expect(formatJournal({ startedAt: '', entries: [] }, new Date(2026, 0, 3).getTime())).toBe(
      'Ondrival AI — conversation du 3 janvier 2026\n',
    );
  });

  // Saved at 18:45, the file is still named 0930, so saving again later suggests the same name.
  // Without a start, `now` is used, padded with zeros: 7:05 gives 0705.
  it('names the file after the start of the conversation, not the time of saving', () => {
    expect(suggestedFileName(journal, at(18, 45))).toBe('ondrival-conversation-2025-12-21-0930.txt');
    expect(suggestedFileName({ startedAt: '', entries: [] }, new Date(2026, 0, 3, 7, 5).getTime())).toBe(
      'ondrival-conversation-2026-01-03-0705.txt',
    );
  });
});

describe('reading a stored journal', () => {
  // A bad entry is dropped alone and the rest are kept in order. Small defects are repaired
  // instead: a missing label becomes '' and a time that is not a number becomes 0.
  it('keeps the entries of either kind that have text', () => {
    const raw = JSON.stringify({
      startedAt: '2025-12-21T08:30:00.000Z',
      entries: [
        { t: 1, kind: 'heard', text: 'Bonjour' },
        { t: 2, kind: 'note', text: 'ignored' },
        { t: 3, kind: 'answer', text: '' },
        'garbage',
        { t: 'x', kind: 'answer', label: 'Q', text: 'R' },
      ],
    });
    expect(parseJournal(raw, at(9, 0))).toEqual({
      startedAt: '2025-12-21T08:30:00.000Z',
      entries: [
        { t: 1, kind: 'heard', label: '', text: 'Bonjour' },
        { t: 0, kind: 'answer', label: 'Q', text: 'R' },
      ],
    });
  });

  // Covers no stored value, broken JSON, and valid JSON of the wrong shape. None of them may
  // throw; the result is a new journal starting now.
  it.each([null, '', '{oops', '[]', '{"entries":"no"}', '42'])('reads %j as an empty journal stamped now', (raw) => {
    expect(parseJournal(raw, at(9, 0))).toEqual({ startedAt: new Date(at(9, 0)).toISOString(), entries: [] });
  });

  // Unlike the cases above, `entries` is a proper list here, so the journal is accepted and its
  // start stays empty instead of being invented.
  it('an older journal without a start reads with an empty one', () => {
    expect(parseJournal('{"entries":[]}', at(9, 0))).toEqual({ startedAt: '', entries: [] });
  });

  // With five entries, ⌊5 ÷ 2⌋ is 2, so r2 to r4 remain: an odd count keeps the larger part.
  it('the newest half starts at entry ⌊n ÷ 2⌋', () => {
    const journal = emptyJournal(at(9, 0));
    for (let i = 0; i < 5; i++) addToJournal(journal, 'answer', `r${i}`, '', at(9, i));
    expect(newestHalf(journal).entries.map((e) => e.text)).toEqual(['r2', 'r3', 'r4']);
  });
});

describe('who said heard text', () => {
  // Joining also requires the same speaker as the latest entry. Null matches only null, so
  // unattributed text is never credited to whoever speaks next.
  it.each([
    ['the same speaker within the window joins', [['interlocuteur', 0], ['interlocuteur', 5]], 1],
    ['a change of speaker starts an entry, even within the window', [['interlocuteur', 0], ['moi', 2]], 2],
    ['back to the first speaker starts another', [['interlocuteur', 0], ['moi', 2], ['interlocuteur', 4]], 3],
    ['a speaker after unattributed text starts an entry', [[null, 0], ['moi', 2]], 2],
    ['unattributed text joins unattributed text, as before', [[null, 0], [null, 2]], 1],
  ] as const)('%s', (_what, steps, count) => {
    const journal = emptyJournal(at(9, 0));
    for (const [speaker, seconds] of steps) addToJournal(journal, 'heard', 'des mots', '', at(9, 30, seconds), speaker);
    expect(journal.entries).toHaveLength(count);
  });

  it('prints each heard entry with its speaker, and unattributed ones as « Entendu » as before', () => {
    const journal = emptyJournal(at(6, 58));
    addToJournal(journal, 'heard', "Qu'est-ce qui vous attire dans ce poste ?", '', at(6, 59), 'interlocuteur');
    addToJournal(journal, 'heard', 'Surtout l’équipe.', '', at(7, 0), 'moi');
    addToJournal(journal, 'heard', 'Un mot sans voix connue.', '', at(7, 1), null);
    // The speaker is passed with an answer on purpose, to show that it is not stored.
    addToJournal(journal, 'answer', 'Dites que l’équipe vous attire.', "Qu'est-ce qui vous attire ?", at(7, 2), 'moi');
    // `slice(2)` skips the heading and the empty line below it; the last '' is what `split` leaves
    // after the closing line feed.
    expect(formatJournal(journal, at(8, 0)).split('\n').slice(2)).toEqual([
      "[06:59] Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?",
      '[07:00] Moi : Surtout l’équipe.',
      '[07:01] Entendu : Un mot sans voix connue.',
      "[07:02] Question : Qu'est-ce qui vous attire ?",
      '[07:02] Réponse : Dites que l’équipe vous attire.',
      '',
    ]);
    // An answer never carries a speaker.
    expect(journal.entries[3]).not.toHaveProperty('speaker');
  });

  it('keeps the speaker through the store, and reads entries of an older version (no speaker) as before', () => {
    const journal = emptyJournal(at(6, 58));
    addToJournal(journal, 'heard', 'Bonjour.', '', at(6, 59), 'interlocuteur');
    // Entries are written by hand next to the real one to imitate stored data that `addToJournal`
    // would not produce: no speaker, an unknown speaker, and a speaker on an answer.
    const stored = JSON.stringify({
      startedAt: journal.startedAt,
      entries: [
        ...journal.entries,
        { t: at(7, 0), kind: 'heard', label: '', text: 'Entendu par une version plus ancienne.' },
        { t: at(7, 1), kind: 'heard', label: '', text: 'Un locuteur inconnu.', speaker: 'them' },
        { t: at(7, 2), kind: 'answer', label: 'Q', text: 'R', speaker: 'moi' },
      ],
    });
    const read = parseJournal(stored, at(8, 0));
    // An unknown speaker costs the entry its attribution, not its text, and it then prints as «
    // Entendu ». The answer loses its speaker on reading, just as it would when added.
    expect(read.entries.map((e) => e.speaker)).toEqual(['interlocuteur', undefined, undefined, undefined]);
    expect(formatJournal(read, at(8, 0)).split('\n').slice(2, 5)).toEqual([
      '[06:59] Interlocuteur : Bonjour.',
      '[07:00] Entendu : Entendu par une version plus ancienne.',
      '[07:01] Entendu : Un locuteur inconnu.',
    ]);
  });
});
