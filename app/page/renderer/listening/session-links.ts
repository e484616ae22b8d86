/**
 * What the session's core asks of the modules built over it (the recovery decision and the
 * begin and heartbeat loop), bound once at wiring: they import the session, so it cannot import
 * them back. Until bound, each does the least: a failure stops its own transcriber, no beat runs.
 */
import type { TranscriberInstance } from '../../transcribe/transcriber-types';

export interface SessionLinks {
  transcriberFailed(message: string, detail: unknown, source: TranscriberInstance): void;
  userStopLanded(): void;
  fireBegin(id: string): void;
  startHeartbeat(): void;
  stopHeartbeat(): void;
}

export const links: SessionLinks = {
  transcriberFailed: (_message, _detail, source) => {
    try {
      source.stop();
    } catch {
      // Already released.
    }
  },
  userStopLanded: () => undefined,
  fireBegin: () => undefined,
  startHeartbeat: () => undefined,
  stopHeartbeat: () => undefined,
};

export function bindSessionLinks(bound: SessionLinks): void {
  Object.assign(links, bound);
}
