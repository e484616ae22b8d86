/**
 * Everything one start of the stand-ins remembers. The three servers share it: the token
 * endpoint signs the access tokens that the Ondrival service checks, and the Ondrival service
 * signs the transcription tokens that the live transcription checks.
 */
import type { DemoUser } from './accounts';
import type { Clock } from './clock';
import type { AnswerPacing, ApiLimits, TranscriptionSettings } from './config';
import type { OutcomeQueue } from './outcomes';
import type { RequestLog } from './request-log';
import type { RefreshStore } from './auth/refresh-tokens';
import type { SessionStore } from './api/sessions';
import type { ScriptCursor } from './listen/script-player';
import type { SpokenSegment } from './listen/segment-player';

export interface LinkCode {
  userId: string;
  state: string;
  expiresAt: number;
  used: boolean;
}

export interface MintRecord {
  at: number;
  sessionId: string;
}

export interface ListenSocketRecord {
  seq: number;
  sessionId?: string;
  userId?: string;
  query: Record<string, string>;
  openedAt: number;
  binaryMessages: number;
  audioBytes: number;
  keepAlives: number;
  textMessages: string[];
  results: { interim: number; final: number };
  /** With `linePerSegment`: where each line was heard, in ms of this socket's audio (the last ones). */
  segments?: SpokenSegment[];
  closed?: { code: number; reason: string; by: 'client' | 'server'; at: number };
  /** Closes the socket from the server side. */
  close(code: number, reason: string): void;
}

export interface ServiceState {
  clock: Clock;
  log: (line: string) => void;
  anonKey: string;
  secrets: { access: Buffer; listen: Buffer };
  accessTokenTtlSec: number;
  /** Access tokens of an older generation are refused as expired (a test's "expire them all now"). */
  accessGeneration: number;
  versions: { minimum: string; latest: string };
  /** The versions the stand-ins started with, which a reset brings back. */
  startVersions: { minimum: string; latest: string };
  limits: ApiLimits;
  pacing: AnswerPacing;
  transcription: TranscriptionSettings;
  users: readonly DemoUser[];
  codes: Map<string, LinkCode>;
  refreshTokens: RefreshStore;
  sessions: SessionStore;
  mints: Map<string, MintRecord[]>;
  answers: Map<string, number[]>;
  answerIds: Map<string, { userId: string; at: number; rating?: 'up' | 'down' }>;
  feedback: Map<string, number[]>;
  outcomes: OutcomeQueue;
  requests: RequestLog;
  sockets: Map<number, ListenSocketRecord>;
  socketSeq: number;
  scriptCursor: ScriptCursor;
  urls: { api: string; auth: string; listen: string };
}
