// Electron's main process entry, bundled with the preload before Electron
// starts (`npm run desktop`): the host written once over the Electron shell.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopHost } from '../main.ts';
import { createElectronShell } from './shell.ts';

// `npm run desktop` runs the bundle in `desktop/electron/build/`; a package
// runs this file compiled in place, in `desktop/electron/`. The page is `dist/`.
const here = path.dirname(fileURLToPath(import.meta.url));
const electronDir = path.basename(here) === 'build' ? path.dirname(here) : here;
const rootDir = path.resolve(electronDir, '..', '..');

const shell = createElectronShell({
  preload: path.join(here, 'preload.cjs'),
  pageFile: path.join(rootDir, 'dist', 'index.html'),
});
const host = startDesktopHost({ shell, pageAddress: shell.pageAddress, hostDir: path.join(rootDir, 'desktop'), env: process.env });
process.on('SIGINT', () => host.requestQuit());
process.on('SIGTERM', () => host.requestQuit());
