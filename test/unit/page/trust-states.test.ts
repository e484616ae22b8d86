/** The words of the page's trust states, as plain values: the prepared microphone, the saved file's place, the sign-in. */
import { describe, expect, it } from 'vitest';
import { armView } from '../../../app/page/renderer/listening/arm-state';
import { savedPlace, savedText } from '../../../app/page/renderer/journal/journal';
import { signedInText } from '../../../app/page/renderer/account/account';

describe('armView', () => {
  // A null means there is nothing to show. The released flag matters only when idle: the same flag
  // while live still gives null. The as const keeps each state and source a literal type, as
  // armView's parameters need.
  it.each([
    ['armed with both sources', 'armed', 'both', false, { text: "Micro prêt — rien n'est envoyé", action: 'release' }],
    ['armed with the microphone only', 'armed', 'mic', false, { text: "Micro prêt — rien n'est envoyé", action: 'release' }],
    ['armed with the call audio only', 'armed', 'system', false, { text: "Audio prêt — rien n'est envoyé", action: 'release' }],
    ['released by the user', 'idle', 'both', true, { text: "Micro libéré — rien n'est capté", action: 'prepare' }],
    ['simply idle', 'idle', 'both', false, null],
    ['live', 'live', 'both', false, null],
    ['live after a release', 'live', 'both', true, null],
  ] as const)('%s', (_label, state, source, released, expected) => {
    expect(armView(state, source, released)).toEqual(expected);
  });
});

describe('savedPlace', () => {
  // The result is the last folder and the file name, joined by the separator the path itself uses.
  // Empty parts are dropped: '/home//camille//Documents//a.txt' leaves home, camille, Documents
  // and a.txt, of which the last two remain. A file at the root has no folder, so its name stands
  // alone.
  it.each([
    ['a Linux documents folder', '/home/camille/Documents/ondrival-conversation-2027-01-02-0930.txt', 'Documents/ondrival-conversation-2027-01-02-0930.txt'],
    ['a Windows documents folder', 'C:\\Users\\Camille\\Documents\\conversation.txt', 'Documents\\conversation.txt'],
    ['a folder named by its owner', '/home/camille/Bureau/Entretiens 2027/conversation.txt', 'Entretiens 2027/conversation.txt'],
    ['a file at the root', '/conversation.txt', 'conversation.txt'],
    ['doubled separators', '/home//camille//Documents//a.txt', 'Documents/a.txt'],
  ])('%s', (_label, path, expected) => {
    expect(savedPlace(path)).toBe(expected);
  });

  it('reads as the sentence the row shows', () => {
    // savedText is given the place already shortened and only puts the words in front.
    expect(savedText('Documents/a.txt')).toBe('Enregistrée dans Documents/a.txt');
  });
});

describe('signedInText', () => {
  it.each([
    ['camille@example.com', 'Connecté\u202F: camille@example.com'],
    [null, 'Connecté'],
    ['', 'Connecté'],
  ])('%s', (email, expected) => {
    expect(signedInText(email)).toBe(expected);
  });
});
