// Leaves the kept results (up to 2 GiB of originals and upscaled images in files/results) and the running
// job's photo out of Auto Backup and device-to-device transfer. Cloud backup skips an app whose data passes
// 25 MB altogether, which would lose the small things worth keeping (the preferences) as well; the results
// are the user's own photos, which their gallery and its own backup already hold. Android 12 and later read
// the data extraction rules; Android 6 to 11 the full backup content.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** Folders of the app's files directory that never travel. */
const EXCLUDED_FILES = ['results/', 'running-job/'];

const excludes = (indent) => EXCLUDED_FILES.map((folder) => `${indent}<exclude domain="file" path="${folder}" />`).join('\n');

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

function applyBackupRules(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'true';
  application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
  application.$['android:fullBackupContent'] = '@xml/backup_rules';
  return manifest;
}

module.exports = function withBackupRules(config) {
  config = withAndroidManifest(config, (result) => {
    result.modResults = applyBackupRules(result.modResults);
    return result;
  });
  return withDangerousMod(config, [
    'android',
    (result) => {
      const xml = path.join(result.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(xml, { recursive: true });
      fs.writeFileSync(path.join(xml, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      fs.writeFileSync(path.join(xml, 'backup_rules.xml'), FULL_BACKUP_CONTENT);
      return result;
    },
  ]);
};
module.exports.EXCLUDED_FILES = EXCLUDED_FILES;
module.exports.applyBackupRules = applyBackupRules;
