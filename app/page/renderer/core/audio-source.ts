/*
 * Keeps the audio source selector and its stored value in step, checking against one list both
 * when restoring and when saving, with 'both' as the fallback.
 */
import type { AudioSources } from '../../transcribe/transcriber-types';
import { els } from './elements';
import { store } from './store';

export const SOURCES: readonly AudioSources[] = ['both', 'system', 'mic'];
export const DEFAULT_SOURCE: AudioSources = 'both';

export function knownSource(value: unknown): AudioSources | undefined {
  return SOURCES.find((source) => source === value);
}

/** The source the form names; a value the selector cannot hold reads as the default. */
export function currentSource(): AudioSources {
  return knownSource(els.source.value) ?? DEFAULT_SOURCE;
}

export function restoreSource(): AudioSources {
  const source = knownSource(store.get('source', DEFAULT_SOURCE)) ?? DEFAULT_SOURCE;
  // Setting the value from code fires no change event, so restoring never writes back to the
  // store.
  els.source.value = source;
  return source;
}

export function wireSourceSelector(): void {
  els.source.addEventListener('change', () => {
    store.set('source', currentSource());
  });
}
