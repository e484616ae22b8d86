/** The transcriber's timings, adjustable (tests shrink them; nothing else should need to). */
export interface TranscriberTimings {
  /** A socket not open this long after it was created is a stall (the service answers in well under a second). */
  openWatchdogMs: number;
  /** The service closes a socket idle for 10 s and documents 3 to 5 s between keep-alives. */
  keepAliveMs: number;
  /** The longest a prefetched token may wait to be used; tokens live about 60 s. */
  tokenPrefetchMaxAgeMs: number;
  /**
   * A display capture for the call audio that has not answered by then has failed: a browser
   * without a screen to offer (headless Chromium) never answers it.
   */
  displayCaptureTimeoutMs: number;
  /**
   * An open socket that has been sent this much live audio and answered nothing is dead: the
   * service answers audio, silence included, within seconds. Same as the page's stale mark.
   */
  staleSocketMs: number;
  /** Audio waiting in the socket's send buffer past this much means nobody reads it: the socket is dead. */
  maxSendBufferMs: number;
}

export const TRANSCRIBER_TIMINGS: TranscriberTimings = {
  openWatchdogMs: 10_000,
  keepAliveMs: 4_000,
  tokenPrefetchMaxAgeMs: 50_000,
  displayCaptureTimeoutMs: 10_000,
  staleSocketMs: 20_000,
  maxSendBufferMs: 8_000,
};
