/** The page's opacity reaches a host whose window is opaque, and only as a number the window can take. */
import { describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../../app/shell/bridge-host';

describe('the opacity notice', () => {
  it.each([
    [0.85, [0.85]],
    [1, [1]],
    [0, [0]],
    [1.5, []],
    [-0.1, []],
    ['0.9', []],
    [Number.NaN, []],
  ] as const)('%s reaches the window as %j', (value, expected) => {
    const seen: number[] = [];
    const host = createBridgeHost({
      pageConfig: () => ({ apiBase: '', supabaseUrl: '', supabaseAnonKey: '', appVersion: '0.4.3', deepgramUrl: '' }),
      appVersion: '0.4.3',
      operations: { setOpacity: (opacity) => seen.push(opacity) },
      warn: () => undefined,
    });
    host.notice('setOpacity', [value]);
    expect(seen).toEqual(expected);
  });
});
