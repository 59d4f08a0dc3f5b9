import path from 'node:path';

// A path lies inside a folder when it is the folder or begins with the folder
// and the system's separator.
export function isInside(target: string, folder: string): boolean {
  if (target === folder) return true;
  return target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}
