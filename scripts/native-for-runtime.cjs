// Preloaded (`node --require`, which reaches worker threads too) when the tests run on another Node release than the one node_modules was
// built for (scripts/node-runtime.mjs): a package's binary built for one Node ABI is loaded from
// SOTOBRIO_NATIVE_DIR/<package>@<version>/ instead, where it was built for this one. Any other
// binary loads as it is.
'use strict';
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const nativeDir = process.env.SOTOBRIO_NATIVE_DIR;
const dlopen = process.dlopen;

function rebuilt(filename) {
  const match = /^(.*[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+))[\\/](.+\.node)$/.exec(filename);
  if (nativeDir === undefined || match === null) return undefined;
  const [, packageDir, name, inside] = match;
  let version;
  try {
    version = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
  const candidate = join(nativeDir, `${name}@${version}`, inside);
  return existsSync(candidate) ? candidate : undefined;
}

process.dlopen = function (module, filename, ...rest) {
  return dlopen.call(this, module, rebuilt(filename) ?? filename, ...rest);
};
