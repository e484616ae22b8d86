/**
 * Reading and writing files that must be regular files: the log, the state files, the browser
 * profile's preferences, the configuration, the desktop entry. A named pipe, a device or a
 * socket planted where one of them belongs would block a plain read or append for good (a
 * pipe's open waits for the other end), freezing the shell's one event loop. Every file is
 * opened without blocking and its type checked on the open handle, so nothing can swap it
 * between the check and the read; whole files are written beside their place and renamed over
 * it, so what was there (a pipe, a link) is replaced, never written through.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Windows has no such flags, and no pipes or links of this kind in the file namespace either. */
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The error a non-regular file gives: it reads as unreadable, never as a hang. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor() {
    super('not a regular file');
    this.name = 'NotRegularFileError';
  }
}

export interface ReadOptions {
  /** A symbolic link at the path is refused rather than followed (ELOOP). */
  noFollow?: boolean;
  /** Narrows the file to this mode through the open handle: never a link's target. */
  narrowTo?: number;
}

/** The file's bytes; a missing file throws ENOENT as a plain read does. */
export function readRegularBytesSync(path: string, options: ReadOptions = {}): Buffer {
  const fd = openSync(path, constants.O_RDONLY | NON_BLOCKING | (options.noFollow ? NO_FOLLOW : 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError();
    if (options.narrowTo !== undefined && (stat.mode & 0o777) !== options.narrowTo) fchmodSync(fd, options.narrowTo);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The file's text as UTF-8; a missing file throws ENOENT as a plain read does. */
export function readRegularFileSync(path: string, options: ReadOptions = {}): string {
  return readRegularBytesSync(path, options).toString('utf8');
}

/** Whether something other than a regular file stands at the path (a missing file is not). */
export function isNonRegular(path: string): boolean {
  try {
    return !statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Narrows a regular file to `mode`; a link, a pipe or a device at the path is left alone. */
export function narrowRegularFile(path: string, mode: number): void {
  const fd = openSync(path, constants.O_RDONLY | NON_BLOCKING | NO_FOLLOW);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError();
    if ((stat.mode & 0o777) !== mode) fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Appends to a regular file, creating it with `mode`. A pipe with nobody reading fails to open
 * (ENXIO) and one with a reader is refused on its handle, so neither holds the caller.
 */
export function appendRegularFileSync(path: string, data: string, mode: number): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NON_BLOCKING, mode);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError();
    const bytes = Buffer.from(data, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts `data` at `path` whole: written to a fresh file of `mode` in the same folder, then renamed
 * over the path. Whatever stood there is replaced as an entry of the folder, so a pipe is never
 * opened and a link's target is never touched.
 */
export function replaceFileSync(path: string, data: string, mode: number): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
  try {
    try {
      const bytes = Buffer.from(data, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      // The umask may have narrowed the mode further than asked; the caller's mode is the one meant.
      fchmodSync(fd, mode);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
