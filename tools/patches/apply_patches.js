/* global __dirname */
// Applies patches/*.patch to node_modules at install (the postinstall script). patch-package
// rewrites a patched file in place, so a file hard-linked into other installs (a copied
// node_modules) gets its own copy first: the patch changes this install only.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '../..');
const patchDir = path.join(root, 'patches');

/** The files a patch changes, relative to the project. */
function patchedFiles(patchText) {
  return [...patchText.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map((m) => m[1]);
}

function unshare(file) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat || stat.nlink <= 1) return;
  const copy = `${file}.unshared-${process.pid}`;
  fs.copyFileSync(file, copy);
  fs.chmodSync(copy, stat.mode);
  fs.renameSync(copy, file);
}

for (const name of fs.existsSync(patchDir) ? fs.readdirSync(patchDir) : []) {
  if (!name.endsWith('.patch')) continue;
  for (const file of patchedFiles(fs.readFileSync(path.join(patchDir, name), 'utf8'))) unshare(path.join(root, file));
}

const bin = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'patch-package.cmd' : 'patch-package');
const run = spawnSync(bin, ['--error-on-fail'], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
