const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const resourceName = 'data_extraction_rules';

/**
 * Every domain Android's backup rules know (android.app.backup.FullBackup): credential-protected
 * and device-protected storage and the app's external files. A domain left out is copied.
 */
const domains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function rulesXml() {
  // Without a path an exclusion covers the whole domain. A section with no rule at all would
  // fall back to the old backup rules, hence every domain is named in both.
  const section = (name) => [
    `  <${name}>`,
    ...domains.map((domain) => `    <exclude domain="${domain}"/>`),
    `  </${name}>`,
  ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...section('cloud-backup'),
    ...section('device-transfer'),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * Keeps the app's data (the web view's cookies and storage, the download cache) on the phone:
 * android:allowBackup="false" stops cloud backup, but on Android 12 and later a transfer to a
 * new phone still copies the data unless these rules exclude it. On Android 11 and older
 * allowBackup="false" stops both, and these rules are not read.
 */
module.exports = function withDataExtractionRules(config) {
  config = withDangerousMod(config, [
    'android',
    (modded) => {
      const folder = path.join(modded.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${resourceName}.xml`), rulesXml());
      return modded;
    },
  ]);
  return withAndroidManifest(config, (modded) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modded.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${resourceName}`;
    return modded;
  });
};
