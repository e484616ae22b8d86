/*
 * Checks the scoring helpers for the two-voice fixture against turns built from the script itself,
 * so no audio is needed. turnsSaid plays the page's part: it copies the script's turns with chosen
 * speakers, heardWords splits them into words, and scoreTurns compares those with the script.
 * Words spoken where two turns overlap are counted apart from the main score.
 */
import { describe, expect, it } from 'vitest';
import { readTwoVoiceScript } from '../../support/two-voices';
import { heardWords, linesHeard, scoreTurns, scriptWordsOf } from '../../support/two-voices-app';

/**
 * Read once and shared by all the tests, which must therefore not change it.
 */
const SCRIPT = readTwoVoiceScript();

/** The page's turns as the script's own turns, with the speakers given. */
const turnsSaid = (speakerOf: (k: number, speaker: string) => string | null) =>
  SCRIPT.turns.map((t, k) => ({ speaker: speakerOf(k, t.speaker), text: t.text.replace(/ \?/g, '\u202F?') }));

describe('the two-voice fixture as the real app hears it', () => {
  it('is one line per voiced stretch of the mix: the overlapping reply joins the question it cuts', () => {
    const lines = linesHeard(SCRIPT.turns, 0.6);
    // One line fewer than there are turns, because turns 4 and 5 overlap and come out as a single
    // line.
    expect(lines).toHaveLength(SCRIPT.turns.length - 1);
    expect(lines[4]).toBe(`${SCRIPT.turns[4]!.text} ${SCRIPT.turns[5]!.text}`);
    expect(lines[2]).toBe(SCRIPT.turns[2]!.text);
  });

  it('counts apart the words said where the turns overlap, and only those', () => {
    const words = scriptWordsOf(SCRIPT);
    const overlap = words.filter((w) => w.overlap);
    expect(overlap.length).toBeGreaterThan(3);
    // The overlap runs from the start of turn 5 to the end of turn 4, with a margin of 0.2 on
    // either side.
    expect(overlap.every((w) => w.at > SCRIPT.turns[5]!.start - 0.2 && w.at < SCRIPT.turns[4]!.end + 0.2)).toBe(true);
  });

  it('scores every word right when each turn carries its own speaker, with French spacing', () => {
    const score = scoreTurns(SCRIPT, heardWords(turnsSaid((_k, s) => s)));
    expect(score.right).toBe(score.words);
    expect(score.words).toBe(scriptWordsOf(SCRIPT).filter((w) => !w.overlap).length);
    expect(score.overlap.labelled).toBe(score.overlap.words);
  });

  it('counts a turn given the other speaker as wrong, and words never heard as missing', () => {
    const flipped = scoreTurns(SCRIPT, heardWords(turnsSaid((k, s) => (k === 2 ? 'moi' : s))));
    // Only turn 2 changes speaker, and its nine words are the whole difference.
    expect(flipped.words - flipped.right).toBe(9);
    expect(flipped.wrong.every((w) => w.said === 'interlocuteur' && w.heard === 'moi')).toBe(true);
    const short = scoreTurns(SCRIPT, heardWords(turnsSaid((_k, s) => s).filter((_t, k) => k !== 0)));
    expect(short.missing).toBe(9);
    // Missing words stay in the total, so leaving out the first turn lowers the right count by
    // nine.
    expect(short.right).toBe(short.words - 9);
    const unlabelled = scoreTurns(SCRIPT, heardWords(turnsSaid(() => null)));
    // A word without a speaker is never counted as right.
    expect(unlabelled.right).toBe(0);
  });
});
