/**
 * Opening the two sources: the microphone ("Moi") and the call audio ("Appel", the computer's
 * output captured by loopback through the display-capture request, which the desktop shell
 * answers without a picker). A failure carries the source it belongs to.
 */
import { errorText, isRecord } from '../../common/guards';
import type { MediaDevicesLike, StreamLike, TrackLike } from './audio-ports';

export type DeviceSource = 'mic' | 'system';

export interface DeviceError extends Error {
  source: DeviceSource;
}

export interface CallAudio {
  /** The display capture as it came, kept so that every one of its tracks is stopped at the end. */
  capture: StreamLike;
  /** Its audio tracks alone. */
  stream: StreamLike;
}

/** The failure as an error object (a thrown text becomes its message) tagged with its source. */
export function tagDeviceError(err: unknown, source: DeviceSource): DeviceError {
  if (err instanceof Error) {
    try {
      return Object.assign(err, { source });
    } catch {
      // A frozen error keeps its name and message on a copy.
    }
  }
  const copy = new Error(isRecord(err) && typeof err.message === 'string' ? err.message : errorText(err));
  if (isRecord(err) && typeof err.name === 'string') copy.name = err.name;
  return Object.assign(copy, { source });
}

function namedError(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

export function stopTracks(stream: StreamLike | null | undefined): void {
  if (!stream) return;
  let tracks: TrackLike[] = [];
  try {
    tracks = stream.getTracks();
  } catch {
    return;
  }
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone.
    }
  }
}

function devices(media: MediaDevicesLike | undefined): MediaDevicesLike {
  if (!media) throw namedError('NotSupportedError', 'Capture audio indisponible sur cette page');
  return media;
}

/** That device and no other: a device that is gone fails rather than opening another one. */
function exactDevice(deviceId: string | undefined): MediaTrackConstraints {
  return deviceId ? { deviceId: { exact: deviceId } } : {};
}

/** The microphone (the default input, or the one named) with echo cancellation and noise suppression. */
export async function openMicrophone(media: MediaDevicesLike | undefined, deviceId?: string): Promise<StreamLike> {
  try {
    return await devices(media).getUserMedia({ audio: { ...exactDevice(deviceId), echoCancellation: true, noiseSuppression: true }, video: false });
  } catch (err) {
    throw tagDeviceError(err, 'mic');
  }
}

/** A time bound on a capture request, on the transcriber's own timers. */
export interface CaptureBound {
  ms: number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CAPTURE_STALLED_MESSAGE = "La capture de l'audio de l'appel n'a pas répondu";

/**
 * The request, or an `AbortError` once it has not settled within the bound. What it hands over
 * later is stopped on arrival: nobody holds it any more, and its indicator must not stay lit.
 */
function bounded(request: Promise<StreamLike>, bound: CaptureBound | undefined): Promise<StreamLike> {
  if (!bound || !(bound.ms > 0)) return request;
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = bound.setTimeout(() => {
      late = true;
      reject(namedError('AbortError', CAPTURE_STALLED_MESSAGE));
    }, bound.ms);
    request.then(
      (stream) => {
        if (late) stopTracks(stream);
        else {
          bound.clearTimeout(timer);
          resolve(stream);
        }
      },
      (err: unknown) => {
        if (late) return;
        bound.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * The call as an audio input, untouched: echo cancellation would subtract the computer's own
 * output, which is exactly what this input carries, and noise suppression and gain control
 * would bend the other party's voice.
 */
const CALL_INPUT_PROCESSING: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/**
 * The call audio: the named input when there is one, else the display capture, bounded in time
 * (a browser without a screen to offer never answers it). Video comes with the display capture
 * and is stopped at once; a capture without an audio track is a failure (`NotFoundError`),
 * never a quiet source.
 */
export async function openCallAudio(
  media: MediaDevicesLike | undefined,
  makeStream: (tracks: TrackLike[]) => StreamLike,
  deviceId?: string,
  displayBound?: CaptureBound,
): Promise<CallAudio> {
  let capture: StreamLike | undefined;
  try {
    capture = deviceId
      ? await devices(media).getUserMedia({ audio: { ...exactDevice(deviceId), ...CALL_INPUT_PROCESSING }, video: false })
      : await bounded(devices(media).getDisplayMedia({ audio: true, video: true }), displayBound);
    for (const track of capture.getVideoTracks()) track.stop();
    const audio = capture.getAudioTracks();
    if (audio.length === 0) throw namedError('NotFoundError', 'Aucune piste audio');
    return { capture, stream: makeStream(audio) };
  } catch (err) {
    stopTracks(capture);
    throw tagDeviceError(err, 'system');
  }
}
