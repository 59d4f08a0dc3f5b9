// The packager's after-pack step: sets the shell's fuses from the manifest's
// `electronFuses` and reads the wire back, so a shell that lacks one of them
// (or ignored the write) stops the pack instead of shipping unhardened. The
// packager writes the same fuses once more just before it signs. Plain
// CommonJS, since the packager loads it as it is.
'use strict';
const path = require('node:path');

// The manifest's fuse names and the wire positions of @electron/fuses.
const FUSE_NAMES = {
  runAsNode: 'RunAsNode',
  enableCookieEncryption: 'EnableCookieEncryption',
  enableNodeOptionsEnvironmentVariable: 'EnableNodeOptionsEnvironmentVariable',
  enableNodeCliInspectArguments: 'EnableNodeCliInspectArguments',
  enableEmbeddedAsarIntegrityValidation: 'EnableEmbeddedAsarIntegrityValidation',
  onlyLoadAppFromAsar: 'OnlyLoadAppFromAsar',
  loadBrowserProcessSpecificV8Snapshot: 'LoadBrowserProcessSpecificV8Snapshot',
  grantFileProtocolExtraPrivileges: 'GrantFileProtocolExtraPrivileges',
};

const EXTENSIONS = { darwin: '.app', mas: '.app', win32: '.exe', linux: '' };
// A fuse reads back as the byte '1' when on and '0' when off (other bytes:
// removed from or unknown to this shell).
const FUSE_ON = 0x31;
const FUSE_OFF = 0x30;

// @electron/fuses from the test tools, where the packager itself is installed.
function loadFuses(projectDir) {
  const tools = path.join(projectDir, '.ci', 'tools');
  return require(require.resolve('@electron/fuses', { paths: [tools] }));
}

function shellBinary(context) {
  const { packager, appOutDir, electronPlatformName } = context;
  const name = electronPlatformName === 'linux' ? packager.executableName : packager.appInfo.productFilename;
  return path.join(appOutDir, `${name}${EXTENSIONS[electronPlatformName] ?? ''}`);
}

// The fuses that differ between the wire read back and the settings.
function fuseMismatches(settings, wire, options) {
  const wrong = [];
  for (const [key, value] of Object.entries(settings)) {
    const option = FUSE_NAMES[key];
    if (option === undefined || typeof value !== 'boolean') continue;
    if (wire[options[option]] !== (value ? FUSE_ON : FUSE_OFF)) wrong.push(key);
  }
  return wrong;
}

async function afterPack(context) {
  const settings = context.packager.config.electronFuses;
  if (!settings) throw new Error('after-pack: the manifest sets no electronFuses');
  const { getCurrentFuseWire, FuseV1Options } = loadFuses(context.packager.info.projectDir);
  await context.packager.addElectronFuses(context, await context.packager.generateFuseConfig(settings));
  const wire = await getCurrentFuseWire(shellBinary(context));
  const wrong = fuseMismatches(settings, wire, FuseV1Options);
  if (wrong.length > 0) throw new Error(`after-pack: the shell's fuses were not set: ${wrong.join(', ')}`);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.fuseMismatches = fuseMismatches;
module.exports.FUSE_NAMES = FUSE_NAMES;
