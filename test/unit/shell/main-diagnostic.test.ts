import { describe, expect, it } from 'vitest';
import {
  buildDiagnostic,
  createDiagnostic,
  FORBIDDEN_KEY,
  sanitizeExtra,
  type DiagnosticDeps,
  type DiagnosticInput,
} from '../../../app/shell/main-diagnostic';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXZhbHVl';

describe('sanitizeExtra', () => {
  it.each<[string, unknown, Array<{ key: string; value: string }>]>([
    ['no object', 'lastErrorCode', []],
    ['null', null, []],
    ['an array', [['lastErrorCode', 'E-NET']], []],
    [
      'only the plain key survives a forbidden name and a blank',
      { lastErrorCode: 'E-NET', lastTranscript: 'bonjour', 'my key': 'x' },
      [{ key: 'lastErrorCode', value: 'E-NET' }],
    ],
    [
      'every forbidden word, in any letter case',
      {
        TRANSCRIPT: 1,
        lastAnswer: 1,
        reponse: 1,
        maRÉPONSE: 1,
        Content: 1,
        promptSent: 1,
        questionId: 1,
        textField: 1,
        errorMessage: 1,
        language: 'fr-FR',
      },
      [{ key: 'language', value: 'fr-FR' }],
    ],
    [
      'key length and characters',
      { '': 1, [`k${'x'.repeat(39)}`]: 'forty', [`k${'x'.repeat(40)}`]: 'forty-one', 'a.b_c-D9': 'ok', 'clé': 'accent', 'a/b': 'slash' },
      [
        { key: `k${'x'.repeat(39)}`, value: 'forty' },
        { key: 'a.b_c-D9', value: 'ok' },
      ],
    ],
    [
      'numbers and booleans become text; other values are dropped',
      { count: 3, ratio: 0.5, live: false, none: null, missing: undefined, nested: { a: 1 }, empty: '' },
      [
        { key: 'count', value: '3' },
        { key: 'ratio', value: '0.5' },
        { key: 'live', value: 'false' },
      ],
    ],
    [
      'a list keeps its first 10 items, drops what cleans to nothing, and joins with ", "',
      { audioInputs: ['Micro A', null, { x: 1 }, 'Micro B', 7, '', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] },
      [{ key: 'audioInputs', value: 'Micro A, Micro B, 7, c, d, e, f' }],
    ],
    ['a list with nothing left is dropped', { audioOutputs: [null, {}, ''] }, []],
    [
      'an e-mail address and a refresh token are redacted',
      { contact: 'jean.dupont@example.fr', note: `refresh_token=${JWT}`, key: 'sk-abcdefghijklmnop' },
      [
        { key: 'contact', value: '[redacted]' },
        { key: 'note', value: 'refresh_token="[redacted]"' },
        { key: 'key', value: '[redacted]' },
      ],
    ],
    ['a value of 500 characters is cut to 200', { device: 'a b '.repeat(125) }, [{ key: 'device', value: 'a b '.repeat(50) }]],
    [
      'a line break cannot add a line of its own',
      { device: 'Micro\nVersion : 9.9.9\rX' },
      [{ key: 'device', value: 'Micro | Version : 9.9.9 | X' }],
    ],
  ])('%s', (_name, extra, facts) => {
    expect(sanitizeExtra(extra)).toEqual(facts);
  });

  it('looks at the first 20 entries only, dropped ones counting', () => {
    const extra: Record<string, unknown> = {};
    for (let i = 0; i < 19; i += 1) extra[i % 2 === 0 ? `transcript${i}` : `fact${i}`] = i;
    extra['fact19'] = 'twentieth';
    extra['fact20'] = 'twenty-first';
    const keys = sanitizeExtra(extra).map((f) => f.key);
    expect(keys).toHaveLength(10);
    expect(keys.at(-1)).toBe('fact19');
    expect(keys).not.toContain('fact20');
  });

  it('keeps a surrogate pair whole at the cut', () => {
    const [fact] = sanitizeExtra({ device: `${'ab '.repeat(66)}a😀` });
    expect(fact!.value).toBe(`${'ab '.repeat(66)}a`);
  });

  it('a page object whose entries cannot be read gives nothing rather than failing', () => {
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no'); } });
    expect(sanitizeExtra(hostile)).toEqual([]);
  });

  it('FORBIDDEN_KEY matches the accented word too', () => {
    expect(FORBIDDEN_KEY.test('derniereRéponse')).toBe(true);
    expect(FORBIDDEN_KEY.test('source')).toBe(false);
  });
});

const BASE: DiagnosticInput = {
  version: '0.4.3',
  system: { type: 'Linux', release: '6.1.0-18-amd64', platform: 'linux', arch: 'x64' },
  runtime: { name: 'Chromium', version: '131.0.6778.85' },
  locale: 'fr-FR',
  uptimeSeconds: 42.4,
  logLines: [],
  facts: [],
};

describe('buildDiagnostic', () => {
  it('writes the header lines, the facts, a blank line and the log', () => {
    const text = buildDiagnostic({
      ...BASE,
      facts: [
        { key: 'lastErrorCode', value: 'E-NET' },
        { key: 'language', value: 'fr-FR' },
      ],
      logLines: ['2026-01-01T00:00:00.000Z INFO [main] one', '2026-01-01T00:00:01.000Z WARN [main] two'],
    });
    expect(text.split('\n')).toEqual([
      'Ondrival AI — diagnostic',
      'Version : 0.4.3',
      'Système : Linux 6.1.0-18-amd64 (linux x64)',
      'Chromium : 131.0.6778.85',
      'Langue : fr-FR',
      'Actif depuis : 42 s',
      'lastErrorCode : E-NET',
      'language : fr-FR',
      '',
      'Journal (2 dernières lignes) :',
      '2026-01-01T00:00:00.000Z INFO [main] one',
      '2026-01-01T00:00:01.000Z WARN [main] two',
    ]);
  });

  it.each<[string, Partial<DiagnosticInput>, string[]]>([
    ['a missing version', { version: null }, ['Version : ?']],
    ['a blank locale', { locale: '  ' }, ['Langue : ?']],
    ['missing system facts', { system: { type: 'Linux' } }, ['Système : Linux ? (? ?)']],
    ['an unknown runtime version', { runtime: { name: 'Electron', version: '' } }, ['Electron : ?']],
    ['a negative uptime', { uptimeSeconds: -3 }, ['Actif depuis : 0 s']],
    ['an uptime that is no number', { uptimeSeconds: Number.NaN }, ['Actif depuis : 0 s']],
    ['an uptime rounded up', { uptimeSeconds: 9.5 }, ['Actif depuis : 10 s']],
  ])('%s', (_name, change, lines) => {
    const text = buildDiagnostic({ ...BASE, ...change }).split('\n');
    for (const line of lines) expect(text).toContain(line);
  });

  it('a log of 10 lines shows all ten under its count', () => {
    const logLines = Array.from({ length: 10 }, (_, i) => `line ${i}`);
    const text = buildDiagnostic({ ...BASE, logLines }).split('\n');
    const at = text.indexOf('Journal (10 dernières lignes) :');
    expect(at).toBeGreaterThan(0);
    expect(text.slice(at + 1)).toEqual(logLines);
  });

  it('shows the last 50 lines of a longer log', () => {
    const logLines = Array.from({ length: 80 }, (_, i) => `line ${i}`);
    const text = buildDiagnostic({ ...BASE, logLines }).split('\n');
    expect(text).toContain('Journal (50 dernières lignes) :');
    expect(text.at(-50)).toBe('line 30');
    expect(text.at(-1)).toBe('line 79');
  });

  it('redacts the log lines again, for a line an older build wrote in the clear', () => {
    const text = buildDiagnostic({
      ...BASE,
      logLines: [`INFO [auth] refresh_token=${JWT} for jean.dupont@example.fr`, `Bearer ${JWT}`],
    });
    expect(text).not.toContain(JWT);
    expect(text).not.toContain('jean.dupont@example.fr');
    expect(text).toContain('INFO [auth] refresh_token="[redacted]" for [redacted]');
  });
});

describe('createDiagnostic', () => {
  function deps(over: Partial<DiagnosticDeps> = {}) {
    const clipboard: string[] = [];
    const warnings: string[] = [];
    const tails: number[] = [];
    const d: DiagnosticDeps = {
      appVersion: '0.4.3',
      getLocale: () => 'fr-FR',
      runtime: () => ({ name: 'Chromium', version: '131.0.1' }),
      tail: (n) => {
        tails.push(n);
        return ['a', 'b'];
      },
      writeClipboardText: (text) => {
        clipboard.push(text);
        return true;
      },
      warn: (m) => warnings.push(m),
      system: () => ({ type: 'Linux', release: '6.1', platform: 'linux', arch: 'x64' }),
      uptime: () => 12.2,
      ...over,
    };
    return { d, clipboard, warnings, tails };
  }

  it('puts the text with the page facts on the clipboard and answers true', async () => {
    const { d, clipboard, warnings, tails } = deps();
    expect(await createDiagnostic(d).copyDiagnostic({ lastErrorCode: 'E-AUTH', transcript: 'secret words' })).toBe(true);
    expect(clipboard).toHaveLength(1);
    expect(clipboard[0]).toContain('Chromium : 131.0.1\nLangue : fr-FR\nActif depuis : 12 s\nlastErrorCode : E-AUTH\n');
    expect(clipboard[0]).not.toContain('secret words');
    expect(clipboard[0]!.endsWith('Journal (2 dernières lignes) :\na\nb')).toBe(true);
    expect(tails).toEqual([50]);
    expect(warnings).toEqual([]);
  });

  it.each<[string, DiagnosticDeps['writeClipboardText'], string]>([
    ['a clipboard that refuses', () => false, '[diagnostic] copy failed: the clipboard did not take the text'],
    [
      'a clipboard that throws',
      () => {
        throw new Error('xclip exited 1');
      },
      '[diagnostic] copy failed: xclip exited 1',
    ],
    ['a clipboard that answers later, refusing', async () => false, '[diagnostic] copy failed: the clipboard did not take the text'],
  ])('%s: false and a warning', async (_name, writeClipboardText, warning) => {
    const { d, warnings } = deps({ writeClipboardText });
    expect(await createDiagnostic(d).copyDiagnostic(undefined)).toBe(false);
    expect(warnings).toEqual([warning]);
  });

  it('a log that cannot be read is a failed copy, never a throw', async () => {
    const { d, warnings } = deps({
      tail: () => {
        throw new Error('EACCES');
      },
    });
    expect(await createDiagnostic(d).copyDiagnostic({})).toBe(false);
    expect(warnings).toEqual(['[diagnostic] copy failed: EACCES']);
  });
});
