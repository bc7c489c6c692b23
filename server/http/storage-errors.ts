/** SQLite and file-system codes that mean "no room or no access now", not a fault in the request. */
const UNAVAILABLE_CODES =
  /^(SQLITE_(FULL|BUSY|LOCKED|IOERR|READONLY|CANTOPEN|PROTOCOL)(_[A-Z_]+)?|ENOSPC|EDQUOT|EROFS|EIO)$/;

export function isStorageUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNAVAILABLE_CODES.test(code);
}
