/**
 * How Electron's permission names become the shell's permission kinds, and the display-media
 * answer built from the shell's choice.
 *
 * Electron reports microphone and camera both as `media`, told apart only by the media types
 * of the request; screen, window and tab capture is `display-capture` (older releases sent it
 * as `media` naming no device type). The app needs the microphone and the screen with its audio,
 * never the camera, so a `media` request that names video is not a media kind at all.
 */
import type { DisplayMediaAnswer, PermissionKind } from '../port';
import type { ElectronDesktopCapturer, ElectronDesktopCapturerSource, ElectronDisplayMediaStreams } from './electron-api';

function kindOfMedia(types: readonly string[]): PermissionKind {
  if (types.length === 0) return 'media';
  if (types.every((type) => type === 'audio')) return 'audioCapture';
  return 'other';
}

/**
 * The kind of a permission request (`setPermissionRequestHandler`). Electron's details differ by
 * permission (only a media request names `mediaTypes`), and a later release may send names and
 * fields this one does not know, so both are read as found.
 */
export function requestedPermissionKind(permission: string, details: object | undefined): PermissionKind {
  if (permission === 'display-capture') return 'displayCapture';
  if (permission !== 'media') return 'other';
  const types = details && 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
  return kindOfMedia(types.map(String));
}

/** The kind of a synchronous permission test (`setPermissionCheckHandler`), by the same rule. */
export function checkedPermissionKind(permission: string, details: object | undefined): PermissionKind {
  if (permission === 'display-capture') return 'displayCapture';
  if (permission !== 'media') return 'other';
  const type = details && 'mediaType' in details && typeof details.mediaType === 'string' ? details.mediaType : undefined;
  return kindOfMedia(type === undefined || type === 'unknown' ? [] : [type]);
}

/** Sources for the display-media answer: no thumbnails, no icons, so the listing stays cheap. */
export const DISPLAY_MEDIA_LISTING = {
  types: ['screen'] as Array<'screen' | 'window'>,
  thumbnailSize: { width: 0, height: 0 },
  fetchWindowIcons: false,
};

export interface DisplayMediaDeps {
  desktopCapturer: ElectronDesktopCapturer;
  answer: () => Promise<DisplayMediaAnswer | null>;
  warn(message: string): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Answer one display-media request. Electron wants the source object itself, so the chosen id
 * is looked up in a fresh listing; no answer, an unknown id or any failure answers with no
 * streams, which makes the page's request fail instead of hanging.
 */
export async function answerDisplayMedia(
  deps: DisplayMediaDeps,
  callback: (streams: ElectronDisplayMediaStreams) => void,
): Promise<void> {
  let answered = false;
  const reply = (streams: ElectronDisplayMediaStreams) => {
    if (answered) return;
    answered = true;
    try {
      callback(streams);
    } catch (err) {
      deps.warn(`[capture] display-media answer refused: ${errorMessage(err)}`);
    }
  };
  try {
    const choice = await deps.answer();
    if (!choice) {
      reply({});
      return;
    }
    const sources = await deps.desktopCapturer.getSources({
      ...DISPLAY_MEDIA_LISTING,
      types: [...DISPLAY_MEDIA_LISTING.types],
      thumbnailSize: { ...DISPLAY_MEDIA_LISTING.thumbnailSize },
    });
    const source: ElectronDesktopCapturerSource | undefined = sources.find((s) => s.id === choice.videoSourceId);
    if (!source) {
      deps.warn(`[capture] display-media source ${choice.videoSourceId} is no longer listed`);
      reply({});
      return;
    }
    reply({ video: source, audio: choice.audio });
  } catch (err) {
    deps.warn(`[capture] display-media request failed: ${errorMessage(err)}`);
    reply({});
  }
}
