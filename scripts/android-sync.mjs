// `npm run android:sync`: makes app/android anew as Capacitor's CLI generates it from
// app/capacitor.config.json, plus the few device settings the CLI has no option for (the login app link,
// location permissions, the recording's location service and its notification channel's name), and the launcher icon and splash from app/assets/logo.svg. The project is made
// from scratch each time (the CLI writes the app's name and id only when it adds a platform), keeping the
// developer's own files (the operator's google-services.json, SDK path, build output). Running it twice
// changes nothing, so CI runs it on a clean clone and fails when the committed project differs.
//
// The CLI needs Node 22; on an older Node a Node 22 binary comes from the npm registry into
// node_modules/.cache/node22. No Android SDK is needed: nothing here runs Gradle.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { androidDevice } from './android-device.mjs';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'app');
const nodeVersion = '22.24.0';
const brandColour = '#795548';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`android-sync: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function nodeForCli() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const prefix = join(root, 'node_modules', '.cache', 'node22');
  const binary = join(prefix, 'node_modules', '.bin', 'node');
  if (!existsSync(binary)) {
    run('npm', [
      'install',
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--prefix',
      prefix,
      `node@${nodeVersion}`,
    ]);
  }
  return binary;
}

const node = nodeForCli();
// The CLI and the assets tool start further node processes of their own: the same Node 22 comes first.
const env = { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` };
const cli = (script, args) => run(node, [join(root, 'node_modules', ...script), ...args], { cwd: app, env });

// `cap sync` copies the web build into the project (into ignored folders); without one it refuses.
if (!existsSync(join(app, 'dist', 'index.html')))
  run('npm', ['run', 'build', '--workspace', 'app'], { cwd: root });

// What a developer keeps in the project that the CLI does not make (all ignored by git).
const ownFiles = ['app/google-services.json', 'local.properties', '.gradle', '.idea', 'build', 'app/build'];
const android = join(app, 'android');
const kept = mkdtempSync(join(tmpdir(), 'trilvo-android-'));
for (const path of ownFiles) {
  if (existsSync(join(android, path))) cpSync(join(android, path), join(kept, path), { recursive: true });
}
rmSync(android, { recursive: true, force: true });

const capacitor = ['@capacitor', 'cli', 'bin', 'capacitor'];
cli(capacitor, ['add', 'android']);
cli(capacitor, ['sync', 'android']);
cli(
  ['@capacitor', 'assets', 'bin', 'capacitor-assets'],
  [
    'generate',
    '--android',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    brandColour,
    '--iconBackgroundColorDark',
    brandColour,
    '--splashBackgroundColor',
    brandColour,
    '--splashBackgroundColorDark',
    brandColour,
  ],
);

const manifestPath = join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
writeFileSync(manifestPath, withDeviceSettings(readFileSync(manifestPath, 'utf8')));
const stringsPath = join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
writeFileSync(stringsPath, withDeviceStrings(readFileSync(stringsPath, 'utf8')));

for (const path of ownFiles) {
  if (existsSync(join(kept, path))) cpSync(join(kept, path), join(android, path), { recursive: true });
}
rmSync(kept, { recursive: true, force: true });

/** Adds the strings the plugins read from the app to the generated resources, once. */
function withDeviceStrings(resources) {
  const lines = Object.entries(androidDevice.strings)
    .map(([name, value]) => `    <string name="${name}">${value}</string>`)
    .filter((line) => !resources.includes(line));
  if (lines.length === 0) return resources;
  const closing = resources.lastIndexOf('</resources>');
  return `${resources.slice(0, closing)}${lines.join('\n')}\n${resources.slice(closing)}`;
}

/** Adds the app link's intent filter, the location service and the permissions to the manifest, once. */
function withDeviceSettings(manifest) {
  const { linkScheme, linkHost, permissions, features } = androidDevice;
  let text = manifest;
  const filter = `<data android:scheme="${linkScheme}" android:host="${linkHost}" />`;
  if (!text.includes(filter)) {
    const launcherEnd = text.indexOf('</intent-filter>') + '</intent-filter>'.length;
    if (launcherEnd < '</intent-filter>'.length) throw new Error('android-sync: no launcher intent filter');
    const block = [
      '',
      '',
      '            <!-- The confirmation and recovery mails open the app through this link. -->',
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      `                ${filter}`,
      '            </intent-filter>',
    ].join('\n');
    text = text.slice(0, launcherEnd) + block + text.slice(launcherEnd);
  }
  const service = `android:name="${androidDevice.locationService}"`;
  if (!text.includes(service)) {
    const applicationEnd = text.indexOf('</application>');
    if (applicationEnd < 0) throw new Error('android-sync: no application element');
    const block = [
      '',
      "        <!-- Keeps a recording's fixes coming with the screen off, with its ongoing notification. -->",
      '        <service',
      `            ${service}`,
      '            android:enabled="true"',
      '            android:exported="false"',
      '            android:foregroundServiceType="location" />',
      '    ',
    ].join('\n');
    text = text.slice(0, applicationEnd).trimEnd() + '\n' + block + text.slice(applicationEnd);
  }
  const closing = text.lastIndexOf('</manifest>');
  const additions = [
    ...permissions.map((name) => `    <uses-permission android:name="${name}" />`),
    ...features.map((name) => `    <uses-feature android:name="${name}" android:required="false" />`),
  ].filter((line) => !text.includes(line));
  if (additions.length > 0) text = `${text.slice(0, closing)}${additions.join('\n')}\n${text.slice(closing)}`;
  return text;
}
