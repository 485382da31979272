import { useSyncExternalStore } from 'react';

import type { DownloadTransfers } from '../files/download/downloadBridge';
import { UploadProgress } from './TransferProgress';

/** The download in progress, drawn once it has lasted long enough to be worth showing. */
export function DownloadIndicator({ downloads }: { downloads: DownloadTransfers }) {
  const transfer = useSyncExternalStore(downloads.subscribe, downloads.getTransfer);
  if (transfer === null || !transfer.visible) return null;
  return (
    <UploadProgress
      kind="download"
      delivered={transfer.delivered}
      total={transfer.total}
      onCancel={downloads.cancelTransfer}
    />
  );
}
