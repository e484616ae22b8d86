/** The transcriber's options and public surface, as its owners in the renderer see them. */

export type AudioSources = 'both' | 'system' | 'mic';

export interface TranscriberOptions {
  armed?: boolean;
  sources?: AudioSources;
  getToken?: () => Promise<string> | string;
  model?: string;
  language?: string;
  onInterim?: (text: string) => void;
  onFinal?: (text: string) => void;
  onOpen?: () => void;
  onError?: (message: string, detail: unknown) => void;
}

export interface SourceLevels {
  mic: number | null;
  call: number | null;
}

export interface TranscriberInstance {
  readonly closing: boolean;
  readonly opened: boolean;
  readonly sending: boolean;
  readonly deviceIssues: readonly Error[];
  readonly lastFrameAt: number;
  /** Owner's own facts kept on the instance. */
  langCode?: string;
  sourceKey?: AudioSources;
  issueShown?: unknown;
  openAudio(): Promise<void>;
  start(): Promise<boolean>;
  beginSending(): void;
  prefetchToken(): void;
  getLevels(): SourceLevels | null;
  stop(): void;
}

export type TranscriberConstructor = new (options?: TranscriberOptions) => TranscriberInstance;
