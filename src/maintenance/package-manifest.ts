// The application's package manifest as the page knows it: its version is
// read from package.json when the page is built.
import { version } from '../../package.json';

export const packageManifest: Readonly<{ version: string }> = Object.freeze({ version });
