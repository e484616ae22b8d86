/**
 * The support diagnostic: a short text about this install (version, system, desktop runtime,
 * locale, uptime), the facts the page sends (device labels, the last support code, language,
 * source) and the last lines of the file log. It goes on the clipboard from the tray or from
 * the page's settings, and users paste it into support threads, so it never carries
 * conversation content: the page's facts are filtered by key, cut and redacted here rather
 * than trusted, and the log lines are redacted once more on the way out.
 */
import { arch, platform as osPlatform, release, type as osType } from 'node:os';
import { errorText, isRecord } from '../common/guards';
import { redact } from './main-logger';

export const DIAGNOSTIC_TITLE = 'Ondrival AI — diagnostic';
/** Characters kept of one fact value. */
export const MAX_VALUE = 200;
/** Items kept of one list value. */
export const MAX_LIST = 10;
/** Page facts looked at, dropped ones included. */
export const MAX_FACTS = 20;
/** Log lines the diagnostic ends with. */
export const LOG_LINES = 50;
/** A fact key: 1 to 40 ASCII letters, digits, '_', '.' or '-'. */
const FACT_KEY = /^[A-Za-z0-9_.-]{1,40}$/;
/** Keys that name conversation content are dropped, whatever the page meant by them. */
export const FORBIDDEN_KEY = /transcript|answer|reponse|réponse|content|prompt|question|text|message/iu;
const MISSING = '?';

export interface DiagnosticFact {
  key: string;
  value: string;
}

export interface SystemFacts {
  type?: string | undefined;
  release?: string | undefined;
  platform?: string | undefined;
  arch?: string | undefined;
}

export interface RuntimeFacts {
  /** `Electron`, `Chromium`. */
  name: string;
  version?: string | undefined;
}

export interface DiagnosticInput {
  version?: string | null | undefined;
  system: SystemFacts;
  runtime: RuntimeFacts;
  locale?: string | null | undefined;
  uptimeSeconds: number;
  logLines: readonly string[];
  facts: readonly DiagnosticFact[];
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * One line of the diagnostic, whatever the text held: line breaks are written as " | " (as in
 * the log) and other control characters as spaces, so no value can add a line of its own (a
 * forged "Version : " line, say).
 */
function oneLine(text: string): string {
  return text.replace(/\r?\n|\r|[\u2028\u2029]/g, ' | ').replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** A fact value as the diagnostic shows it, or null when there is nothing to show. */
function cleanValue(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else if (typeof value === 'string') text = redact(value);
  else return null;
  const cleaned = cut(oneLine(text), MAX_VALUE);
  return cleaned === '' ? null : cleaned;
}

/** The page's facts that may be shown: an unknown value from page script, tested piece by piece. */
export function sanitizeExtra(extra: unknown): DiagnosticFact[] {
  if (!isRecord(extra)) return [];
  let entries: [string, unknown][];
  try {
    entries = Object.entries(extra).slice(0, MAX_FACTS);
  } catch {
    return [];
  }
  const facts: DiagnosticFact[] = [];
  for (const [key, raw] of entries) {
    if (!FACT_KEY.test(key) || FORBIDDEN_KEY.test(key)) continue;
    let value: string | null;
    if (Array.isArray(raw)) {
      const items = raw
        .slice(0, MAX_LIST)
        .map(cleanValue)
        .filter((item): item is string => item !== null);
      value = items.length > 0 ? items.join(', ') : null;
    } else {
      value = cleanValue(raw);
    }
    if (value !== null) facts.push({ key, value });
  }
  return facts;
}

function shown(value: string | null | undefined): string {
  return typeof value === 'string' && value.trim() !== '' ? oneLine(value.trim()) : MISSING;
}

/** The diagnostic text, lines joined by line feeds. */
export function buildDiagnostic(input: DiagnosticInput): string {
  const { system, runtime } = input;
  const uptime = Number.isFinite(input.uptimeSeconds) ? Math.max(0, Math.round(input.uptimeSeconds)) : 0;
  const logLines = input.logLines.slice(-LOG_LINES).map((line) => oneLine(redact(line)));
  return [
    DIAGNOSTIC_TITLE,
    `Version : ${shown(input.version)}`,
    `Système : ${shown(system.type)} ${shown(system.release)} (${shown(system.platform)} ${shown(system.arch)})`,
    `${shown(runtime.name)} : ${shown(runtime.version)}`,
    `Langue : ${shown(input.locale)}`,
    `Actif depuis : ${uptime} s`,
    ...input.facts.map((fact) => `${fact.key} : ${fact.value}`),
    '',
    `Journal (${logLines.length} dernières lignes) :`,
    ...logLines,
  ].join('\n');
}

export interface DiagnosticDeps {
  appVersion: string;
  getLocale(): string;
  runtime(): RuntimeFacts;
  /** The last `n` lines of the file log. */
  tail(n: number): string[];
  writeClipboardText(text: string): boolean | Promise<boolean>;
  warn(message: string): void;
  /** Default: this machine's. */
  system?: () => SystemFacts;
  /** Seconds since the process started; default the process's own. */
  uptime?: () => number;
}

export interface Diagnostic {
  /** The text for these page facts (none from the tray). */
  text(extra: unknown): string;
  /** Puts the text on the clipboard; false (and a warning in the log) when it could not. */
  copyDiagnostic(extra: unknown): Promise<boolean>;
}

function thisSystem(): SystemFacts {
  return { type: osType(), release: release(), platform: osPlatform(), arch: arch() };
}

export function createDiagnostic(deps: DiagnosticDeps): Diagnostic {
  const system = deps.system ?? thisSystem;
  const uptime = deps.uptime ?? (() => process.uptime());
  const text = (extra: unknown): string =>
    buildDiagnostic({
      version: deps.appVersion,
      system: system(),
      runtime: deps.runtime(),
      locale: deps.getLocale(),
      uptimeSeconds: uptime(),
      logLines: deps.tail(LOG_LINES),
      facts: sanitizeExtra(extra),
    });
  return {
    text,
    async copyDiagnostic(extra) {
      try {
        if (!(await deps.writeClipboardText(text(extra)))) throw new Error('the clipboard did not take the text');
        return true;
      } catch (err) {
        deps.warn(`[diagnostic] copy failed: ${errorText(err)}`);
        return false;
      }
    },
  };
}
