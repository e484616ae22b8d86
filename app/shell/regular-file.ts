/**
 * Reading a small state file that must be a regular file. A named pipe, a device or a socket
 * planted where a state file belongs would block a plain read for good (a pipe's open waits
 * for a writer), freezing the shell's one event loop. The file is opened without blocking and
 * its type checked on the open handle, so nothing can swap it between the check and the read.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';

/** Windows has no such flag, and no pipes in the file namespace either. */
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

/** The error a non-regular file gives: it reads as unreadable, never as a hang. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor() {
    super('not a regular file');
    this.name = 'NotRegularFileError';
  }
}

/** The file's text as UTF-8; a missing file throws ENOENT as a plain read does. */
export function readRegularFileSync(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | NON_BLOCKING);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError();
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
