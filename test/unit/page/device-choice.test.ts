/** Choosing the microphone and the call input: the lists, a device that is gone, the host's call input as the default. */
import { describe, expect, it } from 'vitest';
import { CALL_AUDIO_DEVICE_LABEL } from '../../../app/common/call-audio-device';
import { chooseDevices, deviceLists, offersCallChoice, resolveDevice, UNNAMED_INPUT_LABEL, type DeviceLists } from '../../../app/page/renderer/listening/device-choice';

/**
 * Builds the three properties of a browser media device that the code under test is given here.
 */
const input = (deviceId: string, label: string) => ({ kind: 'audioinput', deviceId, label });

/**
 * Nine entries, each there for a rule: two alias ids that point at a device listed anyway, a
 * repeated 'usb', the host's call input, an output and a camera, a label of blanks, and an input
 * without an id, which could not be selected.
 */
const LISTED = [
  input('default', 'Défaut - Micro USB'),
  input('communications', 'Communications - Micro USB'),
  input('usb', 'Micro USB'),
  input('host-call', CALL_AUDIO_DEVICE_LABEL),
  { kind: 'audiooutput', deviceId: 'spk', label: 'Haut-parleurs' },
  { kind: 'videoinput', deviceId: 'cam', label: 'Caméra' },
  input('usb', 'Micro USB'),
  input('jack', '  '),
  input('', 'sans identifiant'),
];

describe('the lists of inputs', () => {
  // Two of the nine entries remain in each list. The host input is in neither, so users cannot
  // pick it; its id is returned separately.
  it('keeps each real input once, leaves out the aliases, names the unnamed, and makes the host input the call default only', () => {
    expect(deviceLists(LISTED)).toEqual({
      mics: [
        { deviceId: 'usb', label: 'Micro USB' },
        { deviceId: 'jack', label: UNNAMED_INPUT_LABEL },
      ],
      calls: [
        { deviceId: 'usb', label: 'Micro USB' },
        { deviceId: 'jack', label: UNNAMED_INPUT_LABEL },
      ],
      hostCallId: 'host-call',
    });
  });

  it('without the host input the call has no default input', () => {
    expect(deviceLists([input('usb', 'Micro USB')]).hostCallId).toBeNull();
  });
});

describe('resolving a stored choice', () => {
  const available = [{ deviceId: 'usb', label: 'Micro USB' }];
  // Null and an empty list differ. Null means the devices are not known yet, so the stored id
  // passes unchecked; an empty list is an answer, so the same id counts as gone. An empty choice
  // is never gone, because nothing was chosen.
  it.each([
    ['no choice', '', available, { deviceId: undefined, gone: false }],
    ['a listed choice', 'usb', available, { deviceId: 'usb', gone: false }],
    ['a choice no longer listed', 'bt', available, { deviceId: undefined, gone: true }],
    ['nothing listed yet: the choice is trusted', 'bt', null, { deviceId: 'bt', gone: false }],
    ['an empty list', 'usb', [], { deviceId: undefined, gone: true }],
  ] as const)('%s', (_, stored, list, expected) => {
    expect(resolveDevice(stored, list)).toEqual(expected);
  });
});

describe('the devices of the next transcriber', () => {
  const lists: DeviceLists = deviceLists(LISTED);
  // The same lists without the host input, so that rows using it differ in that one respect.
  const noHost: DeviceLists = { ...lists, hostCallId: null };
  // An absent id means the default is used. A gone device falls back and is named in gone, so that
  // the user can be told. Choosing 'usb' for both sides keeps it as the microphone and gives the
  // call the host input, with gone left empty because the device is still there.
  it.each([
    ['defaults with the host input', { mic: '', call: '' }, lists, { callDeviceId: 'host-call', gone: [] }],
    ['defaults without it: the display capture', { mic: '', call: '' }, noHost, { gone: [] }],
    ['a chosen microphone and call input', { mic: 'usb', call: 'jack' }, lists, { micDeviceId: 'usb', callDeviceId: 'jack', gone: [] }],
    ['a gone microphone: the default, said', { mic: 'bt', call: '' }, lists, { callDeviceId: 'host-call', gone: ['mic'] }],
    ['a gone call input: the host input, said', { mic: '', call: 'bt' }, lists, { callDeviceId: 'host-call', gone: ['call'] }],
    ['the microphone chosen as the call too: never the call', { mic: 'usb', call: 'usb' }, lists, { micDeviceId: 'usb', callDeviceId: 'host-call', gone: [] }],
    ['nothing listed yet: the stored ids as they are', { mic: 'usb', call: 'jack' }, null, { micDeviceId: 'usb', callDeviceId: 'jack', gone: [] }],
  ] as const)('%s', (_, stored, current, expected) => {
    expect(chooseDevices(stored, current)).toEqual(expected);
  });
});

describe('where the call input is offered', () => {
  // The choice is offered on desktop Linux alone. The Android row matters because its user agent
  // also contains "Linux", so looking for that word by itself would be wrong.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0.0.0 Electron/40.0.0', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/156.0.0.0', false],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/156.0.0.0 Mobile', false],
  ] as const)('%s', (ua, offered) => {
    expect(offersCallChoice(ua)).toBe(offered);
  });
});
