/**
 * One device that failed while the other opened: said once on the brief when the arm is ready,
 * and once as a note when listening starts, with the microphone settings where they help.
 */
import { els } from '../core/elements';
import { port } from '../core/ports';
import type { NoteAction } from '../core/ports';
import type { TranscriberInstance } from '../../transcribe/transcriber-types';
import { describeError, MIC_SETTINGS_ACTION } from '../service';

export const ONLY_MIC_TRANSCRIBED = 'Seul votre micro est transcrit.';
export const ONLY_CALL_TRANSCRIBED = "Seul l'audio de l'appel est transcrit.";

export interface DeviceIssue {
  text: string;
  code: string;
  /** The microphone itself is blocked or missing: its settings may help. */
  mic: boolean;
}

export function describeDeviceIssue(err: unknown): DeviceIssue {
  const readable = describeError(err);
  const call = (err as { source?: unknown } | null)?.source === 'system';
  return {
    text: `${readable.text} ${call ? ONLY_MIC_TRANSCRIBED : ONLY_CALL_TRANSCRIBED}`,
    code: readable.code,
    mic: readable.code === 'E-MIC-DENIED' || readable.code === 'E-MIC-MISSING',
  };
}

interface ShownMarks {
  brief?: boolean;
  note?: boolean;
}

function micAction(): NoteAction {
  return { label: MIC_SETTINGS_ACTION.label, run: () => MIC_SETTINGS_ACTION.run() };
}

export function reportDeviceIssues(transcriber: TranscriberInstance | null, where: 'brief' | 'note'): void {
  if (!transcriber) return;
  const issues = transcriber.deviceIssues ?? [];
  const shown: ShownMarks = (transcriber.issueShown as ShownMarks | undefined) ?? {};
  if (issues.length === 0 || shown.note) return;
  const onBrief = where === 'brief' && !els.brief.hidden;
  if (onBrief && shown.brief) return;
  for (const err of issues) {
    const issue = describeDeviceIssue(err);
    const action = issue.mic ? micAction() : undefined;
    if (onBrief) port('showBriefNote')(issue.text, action);
    else port('addNote')(issue.text, { error: true, code: issue.code, ...(action ? { action } : {}) });
  }
  transcriber.issueShown = onBrief ? { ...shown, brief: true } : { ...shown, note: true };
}
