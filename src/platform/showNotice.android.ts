import { ToastAndroid } from 'react-native';

/** A short notice over the app that goes by itself. */
export function showNotice(message: string): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}
