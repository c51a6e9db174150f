// Applies the reviewed patches in patches/<package>/*.patch to the installed packages, in file
// name order, and checks that each one is in place. A scoped package's folder name uses "+" for
// "/" (patches/@scope+name/). Each patch is a unified diff with paths relative to the package
// folder (a/lib/index.mjs). Run after every install; running it again changes nothing.
//
//   node scripts/patch-deps.mjs          apply what is missing, fail if a patch does not fit
//   node scripts/patch-deps.mjs --check  apply nothing, fail unless every patch is in place
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const patchesDir = join(root, 'patches');
const checkOnly = process.argv.includes('--check');

function runPatch(dir, file, args) {
  return spawnSync('patch', ['-p1', '--batch', '--silent', '-d', dir, '-i', file, ...args], {
    encoding: 'utf8',
  });
}

// The installed version must be the one the patches were written for: a patch that fits a newer
// release by chance must not be applied silently.
function expectedVersion(pkgDir) {
  const f = join(pkgDir, 'VERSION');
  return existsSync(f) ? readFileSync(f, 'utf8').trim() : null;
}

let failed = 0;
let applied = 0;
const packages = existsSync(patchesDir)
  ? readdirSync(patchesDir, { withFileTypes: true }).filter((d) => d.isDirectory())
  : [];
for (const pkg of packages) {
  const name = pkg.name.replace('+', '/');
  const pkgPatchDir = join(patchesDir, pkg.name);
  const installed = join(root, 'node_modules', name);
  const manifest = join(installed, 'package.json');
  if (!existsSync(manifest)) {
    console.error(`!! ${name} is not installed; its patches cannot be applied`);
    failed++;
    continue;
  }
  const version = JSON.parse(readFileSync(manifest, 'utf8')).version;
  const wanted = expectedVersion(pkgPatchDir);
  if (wanted && wanted !== version) {
    console.error(`!! ${name} ${version} is installed but its patches are for ${wanted}: review them`);
    failed++;
    continue;
  }
  const files = readdirSync(pkgPatchDir)
    .filter((f) => f.endsWith('.patch'))
    .sort();
  for (const f of files) {
    const file = join(pkgPatchDir, f);
    // A patch that reverses cleanly is already in place.
    if (runPatch(installed, file, ['--dry-run', '-R', '-f']).status === 0) continue;
    if (checkOnly) {
      console.error(`!! ${name}: ${f} is not applied (run: node scripts/patch-deps.mjs)`);
      failed++;
      continue;
    }
    const r = runPatch(installed, file, ['--forward', '--no-backup-if-mismatch', '-r', '-']);
    if (r.status !== 0) {
      console.error(`!! ${name}: ${f} does not apply:\n${r.stdout}${r.stderr}`);
      failed++;
    } else {
      applied++;
      console.log(`== patched ${name}: ${f}`);
    }
  }
}
if (failed) process.exit(1);
if (!checkOnly && applied === 0 && packages.length) console.log('== dependency patches in place');
