const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const permission = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * The web view asks for shared-storage writes before a download only on Android 9 and older
 * (react-native-webview's grantFileDownloaderPermissions); expo-file-system declares the
 * permission up to Android 12, which the app never uses, so the merged manifest keeps it for
 * Android 9 and older only.
 */
module.exports = function withLegacyDownloadPermission(config) {
  return withAndroidManifest(config, (modded) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modded.modResults);
    const others = (manifest.manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== permission,
    );
    manifest.manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': permission,
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ];
    modded.modResults = manifest;
    return modded;
  });
};
