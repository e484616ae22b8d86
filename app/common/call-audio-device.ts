/**
 * The call-audio input the Chromium host adds to the sound server on Linux: a source that
 * replays the default output's monitor. Chromium lists no monitor as an input, but it lists
 * this source, under its description, as an ordinary audio input; the page finds it by that
 * label, since the device id Chromium gives it is salted per profile and origin.
 */

/** The source's name on the sound server; how the host finds the module it left after a crash. */
export const CALL_AUDIO_SOURCE_NAME = 'ondrival_call_audio';

/** Its description, which Chromium shows as the input's label. No ASCII quote: it travels quoted. */
export const CALL_AUDIO_DEVICE_LABEL = 'Ondrival AI : audio de l’ordinateur';
