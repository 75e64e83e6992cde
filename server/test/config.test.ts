/*
 * Checks how `loadConfig` turns a plain object of environment strings into typed settings. The
 * first tests pass an empty object for the defaults and a filled one for the overrides, then
 * compare fields of the returned config, including values that depend on the chosen engine. The
 * last group feeds one bad setting at a time and expects a `ConfigError` whose message opens with
 * the name of that setting. Every call gets its own object, so the tests share no state and can
 * run in any order.
 */
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ConfigError, DEFAULT_PRECISION, ENGINE_NAMES, loadConfig } from '../src/config.ts';

void test('settings have defaults that run on one machine', () => {
  const config = loadConfig({});
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8080);
  assert.equal(config.engine, 'photo');
  assert.equal(config.tilePadding, 16);
  assert.equal(config.tileSize, 192);
  assert.equal(config.queueLimit, 16);
  assert.equal(config.retentionMs, 3_600_000);
  assert.equal(config.maxStorageBytes, 4 * 1024 ** 3);
  assert.equal(config.shutdownGraceMs, 30_000);
  assert.equal(config.jpegDeblock, true);
  assert.equal(config.resizeSmoothAreas, true);
  assert.equal(config.maxModelPixels, 12_600_000);
  // The default number of workers depends on the machine running the test, so only its bounds are
  // checked.
  assert.ok(config.workers >= 1 && config.workers <= availableParallelism());
  assert.ok(path.isAbsolute(config.dataDir) && config.dataDir.endsWith(path.join('server', 'data')));
});

void test('settings come from the environment', () => {
  // Mixed case is deliberate in `Slim` and `False`: engine names and booleans are read without
  // regard to case.
  const config = loadConfig({
    HOST: '0.0.0.0',
    PORT: '9000',
    ZORVANE_ENGINE: 'Slim',
    ZORVANE_WORKERS: '3',
    ZORVANE_RETENTION_SECONDS: '60',
    ZORVANE_DATA_DIR: '/var/lib/zorvane',
    ZORVANE_MAX_STORAGE_BYTES: '2000000000',
    ZORVANE_SHUTDOWN_GRACE_SECONDS: '5',
    ZORVANE_JPEG_DEBLOCK: 'False',
    ZORVANE_RESIZE_SMOOTH_AREAS: 'false',
    ZORVANE_MAX_MODEL_PIXELS: '4000000',
  });
  // `ZORVANE_RETENTION_SECONDS` is given in seconds but kept in milliseconds, so 60 becomes
  // 60,000. No tile padding was set above: the 8 comes from choosing `slim`, where the default
  // engine `photo` gives 16.
  assert.deepEqual(
    [config.host, config.port, config.engine, config.workers, config.retentionMs, config.dataDir, config.tilePadding],
    ['0.0.0.0', 9000, 'slim', 3, 60_000, '/var/lib/zorvane', 8],
  );
  assert.deepEqual(
    [config.maxStorageBytes, config.shutdownGraceMs, config.maxModelPixels, config.jpegDeblock, config.resizeSmoothAreas],
    [2_000_000_000, 5000, 4_000_000, false, false],
  );
});

void test('keys and operator ports come from the environment, open and off by default', () => {
  const defaults = loadConfig({});
  assert.deepEqual(
    [defaults.apiKeys, defaults.adminKey, defaults.adminActions, defaults.metricsPort],
    [[], undefined, false, undefined],
  );
  // The key list is split at commas, each part is trimmed and blank parts are dropped, so this
  // string of three parts gives two keys.
  const config = loadConfig({
    ZORVANE_API_KEYS: ' app-key-1 , ,app-key-2',
    ZORVANE_ADMIN_KEY: 'admin-key',
    ZORVANE_ADMIN_ACTIONS: 'true',
    ZORVANE_METRICS_PORT: '9464',
  });
  assert.deepEqual(
    [config.apiKeys, config.adminKey, config.adminActions, config.metricsPort],
    [['app-key-1', 'app-key-2'], 'admin-key', true, 9464],
  );
});

void test('a refused key is never quoted back', () => {
  // The value has spaces inside it, which trimming cannot remove, so it is refused. The check on
  // the message matters because a startup error is easily copied into a log, and the key would go
  // with it.
  assert.throws(
    () => loadConfig({ ZORVANE_API_KEYS: 'secret with space' }),
    (error: unknown) => error instanceof ConfigError && !error.message.includes('secret'),
  );
});

void test('each engine runs at its own default precision unless ZORVANE_PRECISION names one', () => {
  // Looping over `ENGINE_NAMES` means an engine added there is checked here too, against its own
  // entry in `DEFAULT_PRECISION`.
  for (const engine of ENGINE_NAMES) assert.equal(loadConfig({ ZORVANE_ENGINE: engine }).precision, DEFAULT_PRECISION[engine]);
  assert.equal(loadConfig({}).precision, DEFAULT_PRECISION.photo);
  // Spaces around the value and its case are ignored: ` FP32 ` is read as `fp32`.
  assert.equal(loadConfig({ ZORVANE_ENGINE: 'medium', ZORVANE_PRECISION: ' FP32 ' }).precision, 'fp32');
  assert.equal(loadConfig({ ZORVANE_ENGINE: 'thick', ZORVANE_PRECISION: 'int8' }).precision, 'int8');
});

void describe('bad settings are refused with the setting named', () => {
  // The patterns are anchored with `^`, so the message must begin with the setting's name. The
  // least tile padding depends on the engine: 8 is what `slim` runs with by default, yet `medium`
  // refuses it and asks for at least 16. A bad key in a list is pointed to by its position,
  // counted from 1, as in "key 2", and not by its text.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^PORT must be an integer/],
    [{ PORT: '70000' }, /^PORT must be an integer from 0 to 65535/],
    [{ ZORVANE_ENGINE: 'realesrgan' }, /^ZORVANE_ENGINE must be one of photo, medium, slim, thick, rdn, gans, lanczos/],
    [{ ZORVANE_PRECISION: 'fp16' }, /^ZORVANE_PRECISION must be one of int8, fp32, got "fp16"/],
    [{ ZORVANE_WORKERS: '0' }, /^ZORVANE_WORKERS/],
    [{ ZORVANE_ENGINE: 'medium', ZORVANE_TILE_PADDING: '8' }, /^ZORVANE_TILE_PADDING must be an integer from 16/],
    [{ ZORVANE_MAX_INPUT_PIXELS: '1.5' }, /^ZORVANE_MAX_INPUT_PIXELS/],
    [{ ZORVANE_MAX_MODEL_PIXELS: '0' }, /^ZORVANE_MAX_MODEL_PIXELS must be an integer from 1 to 100000000, got "0"/],
    [{ ZORVANE_MAX_MODEL_PIXELS: '12 MP' }, /^ZORVANE_MAX_MODEL_PIXELS must be an integer/],
    [{ ZORVANE_MAX_STORAGE_BYTES: '1000' }, /^ZORVANE_MAX_STORAGE_BYTES must be an integer from 1048576/],
    [{ ZORVANE_SHUTDOWN_GRACE_SECONDS: '-1' }, /^ZORVANE_SHUTDOWN_GRACE_SECONDS must be an integer from 0 to 3600/],
    [{ ZORVANE_API_KEYS: 'good-key,bad key' }, /^ZORVANE_API_KEYS: key 2 must be 1 to 256 printable characters/],
    [{ ZORVANE_ADMIN_KEY: 'schlüssel' }, /^ZORVANE_ADMIN_KEY must be/],
    [{ ZORVANE_ADMIN_ACTIONS: 'maybe' }, /^ZORVANE_ADMIN_ACTIONS must be true or false/],
    [{ ZORVANE_METRICS_PORT: '65536' }, /^ZORVANE_METRICS_PORT must be an integer from 0 to 65535/],
    [{ ZORVANE_JPEG_DEBLOCK: 'off' }, /^ZORVANE_JPEG_DEBLOCK must be true or false, got "off"/],
  ];
  for (const [env, message] of cases) {
    void test(JSON.stringify(env), () => {
      // Both conditions are needed: an error of another type fails the test even when its text
      // happens to match.
      assert.throws(() => loadConfig(env), (error: unknown) => error instanceof ConfigError && message.test(error.message));
    });
  }
});
