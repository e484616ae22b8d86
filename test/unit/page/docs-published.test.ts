// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocFile, OndrivalDocsLibShape } from '../../../app/page/docs/doc-types';

/**
 * Set once before the tests and only read by them.
 */
let lib: OndrivalDocsLibShape;

beforeAll(async () => {
  // Imported for its side effect: the library object and extractText are on globalThis only after
  // this has resolved, so the assignment below must wait for it.
  await import('../../../app/page/docs/index');
  lib = globalThis.OndrivalDocsLib!;
});

const file = (name: string, size: number): DocFile => ({ name, size, arrayBuffer: async () => new ArrayBuffer(size) });

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Outside the try, so a promise that resolves fails the test instead of being handed back as the
  // refusal.
  throw new Error('expected a refusal');
}

describe('the documents library object', () => {
  it('publishes DocError, and every failure of the extractor and of toDocError is one', async () => {
    expect(typeof lib.DocError).toBe('function');
    const refused = [
      await failure(globalThis.extractText!(file('CV.doc', 10))),
      await failure(globalThis.extractText!(file('CV.pdf', 15_728_641))),
      await failure(globalThis.extractText!(file('notes.txt', 10))),
      lib.toDocError(new TypeError('boom')),
      lib.toDocError(Object.assign(new Error('locked'), { name: 'PasswordException' })),
      lib.toDocError('a plain text'),
    ];
    expect(refused.map((err) => err instanceof lib.DocError)).toEqual([true, true, true, true, true, true]);
    expect(refused.map((err) => (err as Error).name)).toEqual([
      'UnsupportedType',
      'TooLarge',
      'EmptyText',
      'ReadError',
      'PasswordException',
      'ReadError',
    ]);
  });

  it('builds a failure from a code: the sentence of the code, the detail cut to 200 characters as its message', () => {
    const plain = new lib.DocError('ScannedPdf');
    expect([plain.name, plain.userMessage, plain.detail, plain.message]).toEqual([
      'ScannedPdf',
      lib.DOC_ERROR_MESSAGES.ScannedPdf,
      '',
      lib.DOC_ERROR_MESSAGES.ScannedPdf,
    ]);
    // 300 characters become 200 in the detail and in the message alike, whereas the failure
    // without a detail uses its sentence as message.
    const detailed = new lib.DocError('ReadError', 'x'.repeat(300));
    expect([detailed.detail.length, detailed.message.length, detailed instanceof Error]).toEqual([200, 200, true]);
    // A DocError passes through toDocError unchanged.
    expect(lib.toDocError(detailed)).toBe(detailed);
  });
});
