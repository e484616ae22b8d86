/**
 * The pure parts of the Linux desktop mechanisms: accelerators in X terms, the keymap and
 * Num Lock lookups, the grab variants, the window-hint rules, the tray's icon decoding (every
 * PNG row filter) and its menu, and what the host does without a desktop.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CONTROL_MASK,
  DEFAULT_NUM_LOCK_MASK,
  LOCK_MASK,
  MOD1_MASK,
  SHIFT_MASK,
  keycodeFor,
  lockVariants,
  numLockMask,
  parseAccelerator,
} from '../../../../app/platform/linux/x11-keys';
import { missingStates, motifIsFrameless, opacityCardinal, wmClassMatches } from '../../../../app/platform/linux/x11-window';
import { clientMessage, x11Absence } from '../../../../app/platform/linux/x11';
import { decodeRgbaPng, menuEntries } from '../../../../app/platform/linux/tray';
import { createLinuxDesktop, launchCommandFrom } from '../../../../app/platform/linux/linux-desktop';

describe('accelerators as X sees them', () => {
  // Letters map to the lower-case keysym, so M gives 0x6d, and Shift is carried by the mask
  // instead. An unknown key or an unknown modifier makes the whole accelerator null; dropping just
  // the bad part would grab a different combination from the one asked for.
  it.each([
    ['Control+M', { modifiers: CONTROL_MASK, keysym: 0x6d }],
    ['CommandOrControl+Enter', { modifiers: CONTROL_MASK, keysym: 0xff0d }],
    ['Control+Shift+Space', { modifiers: CONTROL_MASK | SHIFT_MASK, keysym: 0x20 }],
    ['Alt+F12', { modifiers: MOD1_MASK, keysym: 0xffc9 }],
    ['Control+7', { modifiers: CONTROL_MASK, keysym: 0x37 }],
    ['Control+Nope', null],
    ['Hyper+M', null],
    ['', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it('finds the keycode of a keysym in any column of the map, from the first keycode', () => {
    const rows = [
      [0xff1b, 0],
      [0x31, 0x21],
      [0x6d, 0x4d],
    ];
    // The keycode is the row's index plus the first keycode. 0x4d stands in the second column of
    // row 2, so 8 + 2 = 10, the same key as 0x6d in the first column.
    expect(keycodeFor(rows, 8, 0x4d)).toBe(10);
    expect(keycodeFor(rows, 8, 0x6d)).toBe(10);
    expect(keycodeFor(rows, 8, 0x20)).toBeNull();
  });

  // The rows follow X's modifier order: Shift, Lock, Control, then Mod1 to Mod5. The bit is 1
  // shifted by the row's index, so keycode 77 in row 4 gives 0x10 and in row 5 gives 0x20. With no
  // Num Lock keycode the default mask is used.
  it.each([
    ['Num Lock on Mod2', [[50, 62], [66], [37, 105], [64], [77], [], [133], [92]], 77, 0x10],
    ['Num Lock moved to Mod3', [[50], [66], [37], [64], [], [77], [133], []], 77, 0x20],
    ['no Num Lock key', [[50], [66], [37], [64], [], [], [], []], null, DEFAULT_NUM_LOCK_MASK],
  ])('reads the Num Lock bit: %s', (_label, rows, keycode, mask) => {
    expect(numLockMask(rows, keycode)).toBe(mask);
  });

  it('grabs each key under the four lock states', () => {
    // X compares a grab's modifiers exactly, so a grab of Control alone would stop firing while
    // Caps Lock or Num Lock is on. The four masks are neither lock, Caps Lock, Num Lock and both.
    expect(lockVariants(CONTROL_MASK, 0x10)).toEqual([CONTROL_MASK, CONTROL_MASK | LOCK_MASK, CONTROL_MASK | 0x10, CONTROL_MASK | LOCK_MASK | 0x10]);
  });
});

describe('the overlay window hints', () => {
  it('matches the class in either half of WM_CLASS, never a part of one', () => {
    // WM_CLASS holds two strings, each ended by a NUL. They're compared whole, which is why
    // OndrivalAIx doesn't match although it begins with the name.
    expect(wmClassMatches('text_html,\0OndrivalAI\0', 'OndrivalAI')).toBe(true);
    expect(wmClassMatches('OndrivalAI\0chromium\0', 'OndrivalAI')).toBe(true);
    expect(wmClassMatches('OndrivalAIx\0Chromium\0', 'OndrivalAI')).toBe(false);
  });

  // The first value is a set of flags saying which fields count, and 2 marks the third, the
  // decorations. Zero decorations mean no frame only with that flag set: [2, 0, 0, 0, 0] is
  // frameless, all zeros is not, and neither is a missing property.
  it.each([
    ['Chromium\'s own: decorations on', [2, 0, 1, 0, 0], false],
    ['no frame', [2, 0, 0, 0, 0], true],
    ['the decorations field not in use', [0, 0, 0, 0, 0], false],
    ['unset', [], false],
  ])('reads Motif hints: %s', (_label, values, frameless) => {
    expect(motifIsFrameless(values)).toBe(frameless);
  });

  it('asks only for the states that are missing', () => {
    // The first list is what the window has, the second what is wanted. With 5 and 9 present, 7
    // and 11 remain, in the order they were wanted.
    expect(missingStates([5, 9], [5, 7, 9, 11])).toEqual([7, 11]);
    expect(missingStates([5, 7], [5, 7])).toEqual([]);
  });

  // The range 0 to 1 is spread over 32 bits: 0.8 × 4294967295 = 3435973836. Values above 1 are
  // held at the top, and NaN becomes fully opaque so that a bad number can't hide the window.
  it.each([
    [1, 0xffffffff],
    [0, 0],
    [0.8, 3435973836],
    [1.7, 0xffffffff],
    [Number.NaN, 0xffffffff],
  ])('maps the opacity %s to the CARDINAL compositors read', (opacity, cardinal) => {
    expect(opacityCardinal(opacity)).toBe(cardinal);
  });

  it('builds the 32-byte client message of a state request', () => {
    // Twelve bytes of head and five 32-bit values make 32. The head holds the event code 33, the
    // format 32, the window at byte 4 and the message type at byte 8; the values start at byte 12.
    const message = clientMessage(0x800002, 300, [1, 301, 302, 1, 0]);
    expect(message).toHaveLength(32);
    expect([message[0], message[1], message.readUInt32LE(4), message.readUInt32LE(8), message.readUInt32LE(12), message.readUInt32LE(16), message.readUInt32LE(20), message.readUInt32LE(24)]).toEqual([
      33, 32, 0x800002, 300, 1, 301, 302, 1,
    ]);
  });

  // DISPLAY alone decides. WAYLAND_DISPLAY merely changes the wording of the reason when DISPLAY
  // is missing.
  it.each([
    ['an X display', { DISPLAY: ':1' }, null],
    ['XWayland', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['Wayland alone', { WAYLAND_DISPLAY: 'wayland-0' }, 'a Wayland session without X11 (no DISPLAY)'],
    ['nothing', {}, 'no X11 display (DISPLAY is not set)'],
  ])('knows when there is no X11: %s', (_label, env, reason) => {
    expect(x11Absence(env)).toBe(reason);
  });
});

/** A PNG of these RGBA rows, each row under the filter given for it. */
function pngWithFilters(width: number, pixels: number[][], filters: number[]): Buffer {
  // Four bytes a pixel, without the filter byte that leads each row in the output.
  const stride = width * 4;
  const out: number[] = [];
  pixels.forEach((row, y) => {
    const filter = filters[y]!;
    out.push(filter);
    row.forEach((value, x) => {
      // x counts bytes, so four back is the same channel of the pixel to the left. Neighbours
      // outside the picture count as 0, and they're taken from the raw pixels, not from the
      // filtered output, as the decoder will have them once a row is restored.
      const left = x >= 4 ? row[x - 4]! : 0;
      const up = y > 0 ? pixels[y - 1]![x]! : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[y - 1]![x - 4]! : 0;
      const p = left + up - upLeft;
      // Paeth picks the neighbour nearest to left + up - upLeft, with ties going to left, then up.
      // For left 10, up 20 and upLeft 15, p is 15 and the distances are 5, 5 and 0, so upLeft is
      // chosen.
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      // The filter number is the index: none, left, up, the average rounded down, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // The difference wraps modulo 256: 10 predicted as 250 is stored as 16, and the decoder gets
      // 266, which is 10 again.
      out.push((value - predicted + 256) & 0xff);
    });
    // Guards the fixture: a row of the wrong length would contradict the width written in the
    // header.
    expect(row).toHaveLength(stride);
  });
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // A PNG checksum covers the type and the data but not the length, hence the head from byte 4
    // on.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(pixels.length, 4);
  // Eight bits a channel and colour type 6, which is RGBA. The three bytes left at zero mean
  // deflate, the standard filter set and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(out))), chunk('IEND', Buffer.alloc(0))]);
}

describe('the tray', () => {
  it('decodes every PNG row filter into ARGB in network order', () => {
    const width = 3;
    // The values are spread and wrap past 255, so neighbouring bytes differ and a wrong predictor
    // shows. There are five rows, one for each filter, and the four that follow the first have a
    // real row above them.
    const pixels = [0, 1, 2, 3, 4].map((y) => Array.from({ length: width * 4 }, (_v, i) => (y * 53 + i * 29 + ((i * y) % 7) * 31) & 0xff));
    const decoded = decodeRgbaPng(pngWithFilters(width, pixels, [0, 1, 2, 3, 4]));
    expect(decoded).not.toBeNull();
    expect([decoded!.width, decoded!.height]).toEqual([3, 5]);
    const expected: number[] = [];
    // Alpha moves from the end of each pixel to its front: RGBA in, ARGB out.
    for (const row of pixels) for (let x = 0; x < row.length; x += 4) expected.push(row[x + 3]!, row[x]!, row[x + 1]!, row[x + 2]!);
    expect([...decoded!.argb]).toEqual(expected);
  });

  it('refuses what is not an 8-bit RGBA PNG', () => {
    const rgba = pngWithFilters(1, [[1, 2, 3, 4]], [0]);
    const rgb = Buffer.from(rgba);
    // Past the 8-byte signature and the 8-byte chunk head, byte 9 of IHDR is the colour type.
    rgb[8 + 8 + 9] = 2; // colour type 2: RGB
    expect(decodeRgbaPng(rgb)).toBeNull();
    expect(decodeRgbaPng(Buffer.from('pas une image'))).toBeNull();
  });

  it('numbers the menu items from 1 under the root, separators typed as such', () => {
    // Keeps signature and value in a plain object, so the test can read the values without a D-Bus
    // library.
    const variant = (signature: string, value: unknown) => ({ signature, value });
    const entries = menuEntries([{ label: 'Afficher / Masquer' }, { separator: true }, { label: 'Quitter' }], variant);
    // A separator has no label, so the lookup falls through to its type. It still takes a number:
    // Quitter is 3 and not 2.
    expect(entries.map((e) => [e.id, e.properties['label']?.value ?? e.properties['type']?.value])).toEqual([
      [1, 'Afficher / Masquer'],
      [2, 'separator'],
      [3, 'Quitter'],
    ]);
  });
});

describe('the desktop integration without a desktop', () => {
  it('knows the command that started it only when its script is a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'launch-'));
    try {
      const script = join(dir, 'main.js');
      writeFileSync(script, '');
      // The result is the runtime and the script; arguments after the script, such as --flag, are
      // dropped. A path that doesn't exist, a bare word or an empty list gives null.
      expect(launchCommandFrom([script, '--flag'], '/usr/bin/node')).toEqual(['/usr/bin/node', script]);
      expect(launchCommandFrom([join(dir, 'absent.js')], '/usr/bin/node')).toBeNull();
      expect(launchCommandFrom(['ondrival'], '/usr/bin/node')).toBeNull();
      expect(launchCommandFrom([], '/usr/bin/node')).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a headless host registers, grabs and shows nothing, and says each once', async () => {
    const lines: string[] = [];
    const said = new Set<string>();
    const ran: string[] = [];
    // DISPLAY is set, so the refusals below come from headless and not from a missing display.
    const desktop = createLinuxDesktop({
      env: { DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      headless: true,
      launchCommand: ['/usr/bin/node', '/opt/main.js'],
      log: (m) => lines.push(m),
      // Keeps the contract the host relies on: the first message under a key is logged and later
      // ones are dropped.
      logOnce: (key, m) => {
        if (said.has(key)) return;
        said.add(key);
        lines.push(m);
      },
      // Throws if reached, so an attempt to connect to X can't pass unnoticed.
      loadX11: () => {
        throw new Error('must not connect');
      },
      runTool: (command) => {
        ran.push(command);
      },
    });
    await desktop.start();
    // The second round must add no lines. Three lines in all then means one for each of the three
    // refused features.
    for (let i = 0; i < 2; i++) {
      expect(desktop.setAsDefaultProtocolClient('redavuvore')).toBe(false);
      expect(desktop.registerShortcut('Control+M', () => undefined)).toBe(false);
      expect(desktop.createTray('/tray.png', 'Ondrival AI')).toBeNull();
    }
    expect(ran).toEqual([]);
    expect(lines).toHaveLength(3);
    expect(lines.filter((l) => l.includes('takes no process-wide shortcuts (the browser is headless)'))).toHaveLength(1);
    // The shell reads this to say nothing of "another application" holding the keys.
    expect(desktop.shortcutsAbsence()).toBe('the browser is headless');
    desktop.close();
  });
});
