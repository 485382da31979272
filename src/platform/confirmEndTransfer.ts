import { Alert } from 'react-native';

export const endTransferTexts = {
  title: 'Open the link?',
  message: 'The file on its way now will be stopped.',
  keep: 'Keep going',
  end: 'Stop and open',
} as const;

/** Asks before a transfer is ended for a link; `onEnd` runs only if the user agrees. */
export function confirmEndTransfer(onEnd: () => void): void {
  Alert.alert(
    endTransferTexts.title,
    endTransferTexts.message,
    [
      { text: endTransferTexts.keep, style: 'cancel' },
      { text: endTransferTexts.end, onPress: onEnd },
    ],
    { cancelable: true },
  );
}
