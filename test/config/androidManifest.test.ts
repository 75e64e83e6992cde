// Runs the manifest check the way CI does: a real offline prebuild of app.config.ts in a temporary copy.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * Two levels up from test/config. Both kinds of child process below run with it as their working
 * directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * An absolute path, because it is used in two ways: runCheck starts it as a program, and compare
 * imports its functions from an inline module.
 */
const SCRIPT = path.join(ROOT, 'scripts', 'check-android-manifest.mjs');

/**
 * The shape is asserted by a cast, not checked. Apart from `ok` the fields are optional, since a
 * run whose prebuild fails reports `prebuildFailed` and `output`, which a passing run leaves out.
 */
interface CheckOutput {
  ok: boolean;
  libraries?: string[];
  dataSafety?: string[];
  problems?: string[];
  permissions?: Record<string, string | null>;
  appId?: string;
  prebuildFailed?: boolean;
  output?: string;
}

/**
 * Runs the script in a process of its own, with `env` laid over the current environment so that a
 * key given here wins over the shell's. spawnSync does not throw on a non-zero exit code, which
 * lets a test look at a refusal through `status`. The status is null when the 120 s limit ends the
 * process.
 */
function runCheck(env: Record<string, string> = {}): { status: number | null; result: CheckOutput } {
  const run = spawnSync(process.execPath, [SCRIPT, '--json'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // The JSON is taken from the last line of stdout, so whatever is printed before it does no harm.
  // The trim has to come first: with the final newline left on, the last element of the split
  // would be an empty string.
  return { status: run.status, result: JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as CheckOutput };
}

/** The permissions of the merged manifest (the app's and its libraries'), each with its maxSdkVersion or none. */
const MERGED_PERMISSIONS = {
  'android.permission.ACCESS_NETWORK_STATE': null,
  'android.permission.CAMERA': null,
  'android.permission.INTERNET': null,
  'android.permission.VIBRATE': null,
  'android.permission.WAKE_LOCK': null,
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
};

// Jest's default of 5 s is far too short for a prebuild. The limit also stays above the 120 s
// given to the child process, so that a slow run is ended there and still has time to be reported.
jest.setTimeout(180_000);

describe('the generated Android manifest', () => {
  it('carries the test AdMob app id and exactly the permissions the adapters need', () => {
    // The empty value hides an id set in the developer's shell, and the config answers it with the
    // test id expected below.
    const { status, result } = runCheck({ ADMOB_ANDROID_APP_ID: '' });
    // The whole result is compared, so one more permission or an additional field with a value
    // fails the test. The two lists are matched with arrayContaining instead, which lets them hold
    // further entries.
    expect(result).toEqual({
      ok: true,
      problems: [],
      appId: 'ca-app-pub-3940256099942544~3347511713',
      // Merged with the libraries' manifests: no photo access, storage only for saving on API 29 and older.
      permissions: MERGED_PERMISSIONS,
      libraries: expect.arrayContaining(['expo-image', 'expo-image-picker', 'expo-media-library', 'react-native-google-mobile-ads']),
      dataSafety: expect.arrayContaining([expect.stringMatching(/^Photos and videos > Photos: /), expect.stringMatching(/^Device or other IDs: /)]),
    });
    // Compared after the result, so that a failing check shows its list of problems before a bare
    // exit code.
    expect(status).toBe(0);
  });

  it('takes the app id from the build environment', () => {
    // Differs from the test id, so it can only have come through the environment.
    const { status, result } = runCheck({ ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890' });
    expect(result.appId).toBe('ca-app-pub-1234567890123456~1234567890');
    expect(status).toBe(0);
  });

  // The id lacks the "~" and the number after it. The config throws during prebuild, so there is
  // no manifest to judge and the result holds the prebuild's output instead.
  it('refuses a malformed app id at config time', () => {
    const { status, result } = runCheck({ ADMOB_ANDROID_APP_ID: 'ca-app-pub-123' });
    expect(result.prebuildFailed).toBe(true);
    expect(result.output).toContain('ADMOB_ANDROID_APP_ID is not an AdMob id');
    // A prebuild that fails exits with 2, which CI can tell from the 0 of a passing check.
    expect(status).toBe(2);
  });
});

// These cases pass handmade app manifests to checkManifest. The library side still comes from
// node_modules, so adding or updating a dependency can change what they report.
describe('the merged manifest comparison', () => {
  /** checkManifest over `manifest` merged with the real libraries' manifests in node_modules, plus `extra` ones. */
  const compare = (manifest: unknown, appId: string, extra: unknown[] = []): { problems: string[]; permissions: Record<string, string | null> } =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { checkManifest, libraryManifests } from ${JSON.stringify(SCRIPT)};
           const libraries = [...(await libraryManifests()), ...${JSON.stringify(extra)}];
           const { problems, permissions } = checkManifest(${JSON.stringify(manifest)}, ${JSON.stringify(appId)}, libraries);
           console.log(JSON.stringify({ problems, permissions }));`,
        ],
        { encoding: 'utf8', cwd: ROOT },
      ),
    ) as { problems: string[]; permissions: Record<string, string | null> };

  // Builds a `uses-permission` element as the XML parser returns it, with its attributes under
  // `$`. `extra` adds attributes such as maxSdkVersion.
  const permission = (name: string, extra: Record<string, string> = {}) => ({
    $: { 'android:name': `android.permission.${name}`, ...extra },
  });
  // The entry stays in the app's list, but tools:node="remove" tells the manifest merger to drop
  // the permission, including one that a library declares.
  const removed = (name: string) => permission(name, { 'tools:node': 'remove' });
  // The app's own manifest as prebuild writes it.
  const complete = [
    permission('CAMERA'),
    permission('INTERNET'),
    permission('VIBRATE'),
    permission('WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '29', 'tools:replace': 'android:maxSdkVersion' }),
    removed('READ_EXTERNAL_STORAGE'),
    removed('READ_MEDIA_VISUAL_USER_SELECTED'),
    removed('READ_MEDIA_IMAGES'),
  ];
  // Application attributes that pass the check. Its type also serves the case below that leaves
  // out the two backup rules and needs a cast for it.
  const APPLICATION = {
    'android:supportsRtl': 'false',
    'android:allowBackup': 'true',
    'android:dataExtractionRules': '@xml/data_extraction_rules',
    'android:fullBackupContent': '@xml/backup_rules',
  };
  // With the defaults this is an app that passes, so a case overrides just the part it is about.
  // The default id equals the one the tests give compare as the expected id. `application` is an
  // array because the parser returns child elements as lists.
  const manifest = (permissions: unknown[], { appId = 'ca-app-pub-1~2', application = APPLICATION, delay = 'true' } = {}) => ({
    manifest: {
      'uses-permission': permissions,
      application: [
        {
          $: application,
          'meta-data': [
            { $: { 'android:name': 'com.google.android.gms.ads.APPLICATION_ID', 'android:value': appId } },
            { $: { 'android:name': 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT', 'android:value': delay } },
          ],
        },
      ],
    },
  });
  // Has the same form as the entries of libraryManifests(), as both end up in one array. The name
  // is what a problem shows after "from".
  const library = (name: string, permissions: unknown[]) => ({ name, manifest: { manifest: { 'uses-permission': permissions } } });

  // `complete` names neither ACCESS_NETWORK_STATE nor WAKE_LOCK, so they can only come from the
  // libraries. For WRITE_EXTERNAL_STORAGE the libraries say 32 and the app 29, and tools:replace
  // makes the 29 stand.
  it('takes the libraries\' permissions in: network state and wake lock, and the storage limit the app replaces', () => {
    expect(compare(manifest(complete), 'ca-app-pub-1~2')).toEqual({
      problems: [],
      permissions: MERGED_PERMISSIONS,
    });
  });

  // The rows depart from the passing manifest and list the problems that must follow. slice(0, 3)
  // with slice(4) cuts out index 3, the storage permission, so the order of `complete` matters: an
  // entry inserted before it would make these rows drop the wrong one. The endsWith filters go by
  // name and do not depend on the order.
  it.each([
    {
      name: 'READ_MEDIA_IMAGES planted back into the app',
      manifest: manifest([...complete.filter((entry) => !entry.$['android:name'].endsWith('READ_MEDIA_IMAGES')), permission('READ_MEDIA_IMAGES')]),
      problems: ['forbidden permission android.permission.READ_MEDIA_IMAGES (from app)'],
    },
    {
      name: 'READ_MEDIA_IMAGES from a library the app does not remove',
      manifest: manifest(complete.filter((entry) => !entry.$['android:name'].endsWith('READ_MEDIA_IMAGES'))),
      extra: [library('some-gallery-library', [permission('READ_MEDIA_IMAGES')])],
      problems: ['forbidden permission android.permission.READ_MEDIA_IMAGES (from some-gallery-library)'],
    },
    {
      // expo-image (Glide), expo-image-picker, expo-media-library and expo-file-system declare it up to API 32.
      name: 'the libraries\' READ_EXTERNAL_STORAGE, without the removal',
      manifest: manifest(complete.filter((entry) => !entry.$['android:name'].endsWith('READ_EXTERNAL_STORAGE'))),
      problems: [expect.stringMatching(/^forbidden permission android\.permission\.READ_EXTERNAL_STORAGE \(from .*expo-image.*\)$/)],
    },
    {
      name: 'the app\'s storage limit without tools:replace',
      manifest: manifest([...complete.slice(0, 3), permission('WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '29' }), ...complete.slice(4)]),
      problems: expect.arrayContaining([expect.stringMatching(/^android\.permission\.WRITE_EXTERNAL_STORAGE: maxSdkVersion 29 in the app, 32 in .* \(a merge error without tools:replace\)$/)]),
    },
    {
      name: 'an unlimited storage permission',
      manifest: manifest([...complete.slice(0, 3), permission('WRITE_EXTERNAL_STORAGE', { 'tools:replace': 'android:maxSdkVersion' }), ...complete.slice(4)]),
      problems: ['android.permission.WRITE_EXTERNAL_STORAGE: maxSdkVersion none, expected 29'],
    },
    {
      name: 'an extra permission',
      manifest: manifest([...complete, permission('RECORD_AUDIO')]),
      problems: ['unexpected permission android.permission.RECORD_AUDIO (from app)'],
    },
    {
      name: 'the app\'s own storage permission left out: the libraries\' wider one comes in',
      manifest: manifest([...complete.slice(0, 3), ...complete.slice(4)]),
      problems: ['android.permission.WRITE_EXTERNAL_STORAGE: maxSdkVersion 32, expected 29'],
    },
    {
      name: 'another app id',
      manifest: manifest(complete, { appId: 'ca-app-pub-9~9' }),
      problems: ['AdMob app id ca-app-pub-9~9, expected ca-app-pub-1~2'],
    },
    {
      name: 'a layout that may mirror, and backups without rules',
      manifest: manifest(complete, { application: { 'android:supportsRtl': 'true', 'android:allowBackup': 'true' } as typeof APPLICATION }),
      problems: [
        'android:supportsRtl is true, expected false (the layout is left to right)',
        'no data extraction rules (Android 12+ backups)',
        'no full backup content rules (Android 6-11 backups)',
      ],
    },
    {
      name: 'ads measurement that starts before consent',
      manifest: manifest(complete, { delay: 'false' }),
      problems: ['com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT is false, expected true until consent'],
    },
  ])('$name', ({ manifest: input, extra = [], problems }) => {
    // toEqual compares the full list, so a row with a plain array also proves that its change sets
    // off no other problem.
    expect(compare(input, 'ca-app-pub-1~2', extra).problems).toEqual(problems);
  });
});
