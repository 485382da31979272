import { Alert } from 'react-native';

/** A short notice the user acknowledges. */
export function showNotice(message: string): void {
  Alert.alert(message);
}
