/**
 * The listening session as the page holds it: the service's row, the arm latch, the wait of a
 * press for the arm, and the generations that tell a stale step from a current one. The
 * listening flag and the current transcriber are page-wide (core's page state).
 */

export interface SessionRecord {
  /** The service's session id, or null. */
  id: string | null;
  /** The heartbeat interval, or null. */
  timer: ReturnType<typeof setInterval> | null;
  /** On the service and not begun: waiting for Ctrl+M, or a cold start whose socket is not open yet. */
  armed: boolean;
  /** Armed with devices, token and socket up: a failure now is a dropped connection. */
  armReady: boolean;
  /** Rebuilt by the page itself rather than asked for. */
  quiet: boolean;
  /** Listening, and begin not confirmed yet: the next heartbeat tries it again. */
  beginPending: boolean;
  /** The id of a begin in flight. */
  beginning: string | null;
  /** The id whose "begin not delivered" note was already shown. */
  beginNoted: string | null;
}

export const session: SessionRecord = {
  id: null,
  timer: null,
  armed: false,
  armReady: false,
  quiet: false,
  beginPending: false,
  beginning: null,
  beginNoted: null,
};

export const generations = {
  /** Bumped by every local teardown, restart, discard and cold start. */
  startGen: 0,
  /** Bumped by every stop and every discard: an arm whose epoch moved gives its row back. */
  armEpoch: 0,
  /** Bumped by each press and each stop other than a restart. */
  restartGen: 0,
};

/** The one arm in flight, published before its first wait. */
export const armLatch: { pending: Promise<void> | null } = { pending: null };

/** A press waiting for the arm latch, and whether a second press cancelled it. */
export const startWait = { pending: false, cancelled: false };

/** When each token mint was asked for, oldest first. */
export const mintStamps: number[] = [];

/** Clears the service's row from the record (the caller says what becomes of it). */
export function forgetSessionRow(): string | null {
  const id = session.id;
  session.id = null;
  session.armed = false;
  session.armReady = false;
  return id;
}
