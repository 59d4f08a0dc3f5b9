// Failures carry a user-facing message and, optionally, an upper-snake code
// that callers in the same process may branch on.
export interface CodedError extends Error {
  code?: string;
}

export function codedError(message: string, code?: string): CodedError {
  const error: CodedError = new Error(message);
  if (code) error.code = code;
  return error;
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

export function isAlreadyExists(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}
