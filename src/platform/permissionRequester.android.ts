import { PermissionsAndroid } from 'react-native';

/** Asks for the storage permission; Android 13 and later answer at once, without a dialog. */
export function requestStoragePermission(): Promise<string> {
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
}
