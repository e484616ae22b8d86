/*
 * Feeds hand-made voice verdicts, each standing for 100 ms of audio, to the script player and
 * checks the interim and final events that come back. Voiced windows reveal the script word by
 * word, quiet ones end a segment once they add up to the endpointing time. The place in the script
 * lives in a cursor object outside the player, so several players can share it.
 */
import { describe, expect, it } from 'vitest';
import { createScriptPlayer, type ResultEvent, type ScriptPace } from '../../../services/listen/script-player';
import type { WindowVerdict } from '../../../services/vad';

/**
 * At 5 words per second a word takes 200 ms, so every second voiced window reveals one.
 * Endpointing is reached after five quiet windows, and 0 turns off the empty results during
 * silence.
 */
const PACE: ScriptPace = { wordsPerSecond: 5, interimEveryMs: 200, endpointingMs: 500, silenceResultEveryMs: 0 };
const LINES = ['Bonjour et bienvenue chez nous.', 'Parlez-moi de vous ?'];
const VOICE: WindowVerdict = { voiced: true, rms: 0.1, zeroCrossingRate: 0.03, durationMs: 100 };
const QUIET: WindowVerdict = { voiced: false, rms: 0, zeroCrossingRate: 0, durationMs: 100 };

/**
 * The default cursor is created anew at each call, so a test continues an earlier conversation
 * only by passing the same object twice.
 */
function play(windows: WindowVerdict[], pace = PACE, lines = LINES, cursor = { line: 0 }): ResultEvent[] {
  const p = createScriptPlayer(lines, cursor, pace);
  return windows.flatMap((w) => p.onWindow(w));
}
const shown = (events: ResultEvent[]) => events.map((e) => `${e.isFinal ? 'final' : 'interim'}: ${e.transcript}`);

describe('the scripted conversation paced by voice', () => {
  it('reveals a line as interim words while voice goes on, then makes it final', () => {
    // Twelve windows are 1200 ms or six words: the five of the first line, then the first of the
    // second.
    const events = play(Array(12).fill(VOICE));
    expect(shown(events)).toEqual([
      'interim: Bonjour',
      'interim: Bonjour et',
      'interim: Bonjour et bienvenue',
      'interim: Bonjour et bienvenue chez',
      'final: Bonjour et bienvenue chez nous.',
      'interim: Parlez-moi',
    ]);
    expect(events[4]).toMatchObject({ speechFinal: true, start: 0 });
    // The word list is in lower case without punctuation, while the transcript keeps both.
    expect(events[4]?.words.map((w) => w.word)).toEqual(['bonjour', 'et', 'bienvenue', 'chez', 'nous']);
  });

  it('produces nothing at all from silence', () => {
    expect(play(Array(100).fill(QUIET))).toEqual([]);
  });

  it('ends a segment early after a pause and goes on with the rest of the line', () => {
    // Four voiced windows give two words, five quiet ones reach 500 ms exactly and close the
    // segment, and six more voiced ones give the remaining three words.
    const events = play([...Array(4).fill(VOICE), ...Array(5).fill(QUIET), ...Array(6).fill(VOICE)]);
    expect(shown(events)).toEqual([
      'interim: Bonjour',
      'interim: Bonjour et',
      'final: Bonjour et',
      'interim: bienvenue',
      'interim: bienvenue chez',
      'final: bienvenue chez nous.',
    ]);
  });

  it('does not end a segment on a pause shorter than the endpointing', () => {
    // Four quiet windows are 400 ms, short of the 500 needed, so all five words end up in a single
    // final.
    const events = play([...Array(4).fill(VOICE), ...Array(4).fill(QUIET), ...Array(6).fill(VOICE)]);
    expect(shown(events).filter((e) => e.startsWith('final'))).toEqual(['final: Bonjour et bienvenue chez nous.']);
  });

  it('shares the place in the conversation, so a new socket goes on with the next line', () => {
    const cursor = { line: 0 };
    // Ten windows are just enough for the five words of the first line, which moves the shared
    // cursor on.
    play(Array(10).fill(VOICE), PACE, LINES, cursor);
    const next = play(Array(8).fill(VOICE), PACE, LINES, cursor);
    expect(next.find((e) => e.isFinal)?.transcript).toBe('Parlez-moi de vous ?');
  });

  it('makes the words heard so far final on flush', () => {
    const p = createScriptPlayer(LINES, { line: 0 }, PACE);
    // Five windows are 500 ms, which is two whole words; the half-earned third is not part of the
    // final.
    for (let i = 0; i < 5; i++) p.onWindow(VOICE);
    expect(shown(p.flush(true))).toEqual(['final: Bonjour et']);
    expect(p.flush(false)).toEqual([]);
  });

  it('sends an empty final per stretch of silence only when asked to', () => {
    const events = play(Array(30).fill(QUIET), { ...PACE, silenceResultEveryMs: 1000 });
    // 3000 ms of silence with a result every 1000 ms makes three.
    expect(events.map((e) => [e.transcript, e.isFinal])).toEqual([['', true], ['', true], ['', true]]);
  });
});
