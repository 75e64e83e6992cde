// Refuses a release build whose service origin is not HTTPS, however it is built. app.config.ts refuses one
// for the EAS release profiles; a local release build (expo run:android --variant release, or prebuild and
// Gradle) names no profile, and its manifest allows no plain HTTP, so the app would reach nothing. The
// check runs before Gradle builds the release variant, on the origin the bundle will take: the environment's
// EXPO_PUBLIC_UPSCALE_ORIGIN, else the one the config had at prebuild.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// zorvane: release builds reach their service over HTTPS only';

function releaseGuard(prebuildOrigin) {
  return `
${MARKER}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        def fromEnvironment = System.getenv('EXPO_PUBLIC_UPSCALE_ORIGIN')?.trim()
        def origin = fromEnvironment ? fromEnvironment : ${JSON.stringify(prebuildOrigin)}
        if (!origin.startsWith('https://')) {
            throw new GradleException("A release build reaches its service over HTTPS only, but its service origin is \${origin}. " +
                "Set EXPO_PUBLIC_UPSCALE_ORIGIN=https://<your service>, or build the debug variant to reach a service over plain HTTP.")
        }
    }
}
`;
}

function applyReleaseGuard(buildGradle, prebuildOrigin) {
  if (buildGradle.includes(MARKER)) return buildGradle;
  return buildGradle + releaseGuard(prebuildOrigin);
}

module.exports = function withReleaseHttpsOnly(config) {
  const origin = config.extra?.upscaleOrigin;
  if (typeof origin !== 'string') throw new Error('withReleaseHttpsOnly needs extra.upscaleOrigin');
  return withAppBuildGradle(config, (result) => {
    result.modResults.contents = applyReleaseGuard(result.modResults.contents, origin);
    return result;
  });
};
module.exports.MARKER = MARKER;
module.exports.applyReleaseGuard = applyReleaseGuard;
