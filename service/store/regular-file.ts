import { codedError } from '../model/errors.ts';
import { readUnchanged } from './file-identity.ts';

export interface RegularFileRead {
  bytes: Buffer;
  mode: number;
}

export const FILE_CHANGED_MESSAGE =
  'Conflict: file changed while reading; retry after the external write finishes';

export async function readRegularFile(
  file: string,
  cap: number,
  label = 'File',
): Promise<RegularFileRead> {
  const { bytes, status } = await readUnchanged(file, {
    admit(opened) {
      if (!opened.isFile()) throw new Error('Only regular files may be managed');
      if (opened.size > BigInt(cap)) throw new Error(`${label} exceeds ${cap} byte limit`);
    },
    changed: () => codedError(FILE_CHANGED_MESSAGE, 'MARLIT_FILE_CHANGED'),
  });
  return { bytes, mode: Number(status.mode & 0o777n) };
}
