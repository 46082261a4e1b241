// Generates the Android project from app.json in a throw-away copy of app/ and checks what a store
// reviewer reads first: the package id, the permissions of the merged manifest, the icon and the splash.
// No Android SDK is needed: the libraries' own manifests are merged here the way the build merges them.
// Usage: node scripts/android-prebuild-check.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expoEnv } from './expo-env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const PACKAGE_ID = 'fr.velmora.member';
// Camera for the barcode scanner, network for the backend and the connection type, vibration for the
// scan feedback. Gallery picking goes through the system photo picker, which needs no permission.
const ALLOWED = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
];
const COLOURS = { iconBackground: '#0A3425', splashscreen_background: '#F6EADF' };

const cliEnv = { ...expoEnv, CI: '1' };

function npx(args, cwd) {
  const result = spawnSync('npx', args, { cwd, encoding: 'utf8', env: { ...process.env, ...cliEnv } });
  if (result.status !== 0) throw new Error(`npx ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** Permissions a manifest asks for, and those it removes from the libraries' manifests. */
function permissionsOf(manifest) {
  const asked = new Set();
  const removed = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/** The Android folders of every native library autolinking puts in the build. */
function linkedLibraries(app) {
  const expoModules = JSON.parse(npx(['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], app));
  const community = JSON.parse(npx(['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'], app));
  const dirs = new Map();
  for (const module of expoModules.modules) {
    for (const project of module.projects) dirs.set(project.name, project.sourceDir);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) dirs.set(name, sourceDir);
  }
  return dirs;
}

function check(app) {
  const faults = [];
  const android = join(app, 'android');
  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  for (const key of ['applicationId', 'namespace']) {
    const value = new RegExp(`${key} '([^']+)'`).exec(gradle)?.[1];
    if (value !== PACKAGE_ID) faults.push(`${key} is ${value}, expected ${PACKAGE_ID}`);
  }

  const main = readFileSync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const own = permissionsOf(main);
  const merged = new Map([...own.asked].map((name) => [name, 'the generated manifest']));
  for (const [library, sourceDir] of linkedLibraries(app)) {
    const manifest = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const name of permissionsOf(readFileSync(manifest, 'utf8')).asked) {
      if (!merged.has(name)) merged.set(name, library);
    }
  }
  for (const name of own.removed) merged.delete(name);
  for (const [name, from] of merged) {
    if (!ALLOWED.includes(name)) faults.push(`${name} (from ${from}) is not a permission the app uses`);
  }
  for (const name of ALLOWED) {
    if (!merged.has(name)) faults.push(`${name} is missing`);
  }

  const res = join(android, 'app', 'src', 'main', 'res');
  const colours = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  for (const [name, value] of Object.entries(COLOURS)) {
    const found = new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colours)?.[1];
    if (found?.toUpperCase() !== value) faults.push(`colour ${name} is ${found}, expected ${value}`);
  }
  const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!adaptive.includes(`<${layer} `)) faults.push(`the adaptive icon has no ${layer} layer`);
  }
  if (!existsSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'))) faults.push('the splash logo is missing');
  return { faults, permissions: [...merged.keys()].sort() };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
try {
  const app = join(work, 'app');
  const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  cpSync(join(root, 'app'), app, { recursive: true, filter: (source) => !skipped.has(source.split(/[\\/]/).pop()) });
  // The copy resolves the workspace's packages as app/ does.
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  npx(['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], app);
  const { faults, permissions } = check(app);
  if (faults.length > 0) {
    console.error(`✖ Android build:\n  ${faults.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`Android build: ${PACKAGE_ID}, permissions ${permissions.map((name) => name.split('.').pop()).join(', ')}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
