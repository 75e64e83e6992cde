// Runs the manifest check the way CI does: a real offline prebuild of app.config.ts in a temporary copy.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'scripts', 'check-android-manifest.mjs');

interface CheckOutput {
  ok: boolean;
  problems?: string[];
  permissions?: Record<string, string | null>;
  appId?: string;
  prebuildFailed?: boolean;
  output?: string;
}

function runCheck(env: Record<string, string> = {}): { status: number | null; result: CheckOutput } {
  const run = spawnSync(process.execPath, [SCRIPT, '--json'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: run.status, result: JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as CheckOutput };
}

jest.setTimeout(180_000);

describe('the generated Android manifest', () => {
  it('carries the test AdMob app id and exactly the permissions the adapters need', () => {
    const { status, result } = runCheck({ ADMOB_ANDROID_APP_ID: '' });
    expect(result).toEqual({
      ok: true,
      problems: [],
      appId: 'ca-app-pub-3940256099942544~3347511713',
      permissions: {
        'android.permission.CAMERA': null,
        'android.permission.INTERNET': null,
        'android.permission.READ_EXTERNAL_STORAGE': '32',
        'android.permission.READ_MEDIA_IMAGES': null,
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': null,
        'android.permission.VIBRATE': null,
        'android.permission.WRITE_EXTERNAL_STORAGE': '29',
      },
    });
    expect(status).toBe(0);
  });

  it('takes the app id from the build environment', () => {
    const { status, result } = runCheck({ ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890' });
    expect(result.appId).toBe('ca-app-pub-1234567890123456~1234567890');
    expect(status).toBe(0);
  });

  it('refuses a malformed app id at config time', () => {
    const { status, result } = runCheck({ ADMOB_ANDROID_APP_ID: 'ca-app-pub-123' });
    expect(result.prebuildFailed).toBe(true);
    expect(result.output).toContain('ADMOB_ANDROID_APP_ID is not an AdMob id');
    expect(status).toBe(2);
  });
});

describe('the manifest comparison', () => {
  const compare = (manifest: unknown, appId: string): { problems: string[] } =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { checkManifest } from ${JSON.stringify(SCRIPT)};
           const { problems } = checkManifest(${JSON.stringify(manifest)}, ${JSON.stringify(appId)});
           console.log(JSON.stringify({ problems }));`,
        ],
        { encoding: 'utf8' },
      ),
    ) as { problems: string[] };

  const permission = (name: string, extra: Record<string, string> = {}) => ({
    $: { 'android:name': `android.permission.${name}`, ...extra },
  });
  const complete = [
    permission('CAMERA'),
    permission('INTERNET'),
    permission('READ_MEDIA_IMAGES'),
    permission('READ_MEDIA_VISUAL_USER_SELECTED'),
    permission('VIBRATE'),
    permission('READ_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' }),
    permission('WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '29' }),
  ];
  const manifest = (permissions: unknown[], appId = 'ca-app-pub-1~2') => ({
    manifest: {
      'uses-permission': permissions,
      application: [{ 'meta-data': [{ $: { 'android:name': 'com.google.android.gms.ads.APPLICATION_ID', 'android:value': appId } }] }],
    },
  });

  it.each([
    { name: 'complete', manifest: manifest(complete), problems: [] },
    {
      name: 'a removal marker is not a permission',
      manifest: manifest([...complete, permission('RECORD_AUDIO', { 'tools:node': 'remove' })]),
      problems: [],
    },
    { name: 'an extra permission', manifest: manifest([...complete, permission('RECORD_AUDIO')]), problems: ['unexpected permission android.permission.RECORD_AUDIO'] },
    { name: 'a missing permission', manifest: manifest(complete.slice(1)), problems: ['missing permission android.permission.CAMERA'] },
    {
      name: 'an unlimited legacy permission',
      manifest: manifest([...complete.slice(0, 6), permission('WRITE_EXTERNAL_STORAGE')]),
      problems: ['android.permission.WRITE_EXTERNAL_STORAGE: maxSdkVersion none, expected 29'],
    },
    { name: 'another app id', manifest: manifest(complete, 'ca-app-pub-9~9'), problems: ['AdMob app id ca-app-pub-9~9, expected ca-app-pub-1~2'] },
  ])('$name', ({ manifest: input, problems }) => {
    expect(compare(input, 'ca-app-pub-1~2').problems).toEqual(problems);
  });
});
