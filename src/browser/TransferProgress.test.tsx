import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { StyleSheet } from 'react-native';
import type { ReactElement } from 'react';

import { openPickedFile } from '../platform/pickedFileReader';
import { ManualClock } from '../testing/manualClock';
import { getFilesUpload } from '../files/upload/getFilesUpload';
import { progressDelayMs } from '../files/core/transferStore';
import { createUploadBridge } from '../files/upload/uploadBridge';
import { receiverName } from '../files/upload/uploadMessages';
import { documentReceiver, pageHello } from '../testing/pageHello';
import { pageOpen } from '../testing/pageOpen';
import { TransferIndicator, TransferProgress } from './TransferProgress';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const site = 'https://exam.tamsora.com';
const chunkSize = 4;

/** The user picks a 40-byte file; the picker copies it into the cache first. */
function userPicks(): void {
  const folder = new Directory(Paths.cache, 'DocumentPicker');
  if (!folder.exists) folder.create({ intermediates: true });
  const copy = new File(folder, `copy-${Math.random().toString(16).slice(2)}.pdf`);
  copy.write(new Uint8Array(40).map((_, i) => i));
  jest.mocked(getDocumentAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [
      { uri: copy.uri, name: 'scan.pdf', size: 40, lastModified: 1, mimeType: 'application/pdf' },
    ],
  });
}

/** The app's real bridge, picker and file reader, with a page that asks for one file. */
async function transferStarted() {
  const clock = new ManualClock();
  const scripts: string[] = [];
  let keys = 0;
  const copies: string[] = [];
  const bridge = createUploadBridge({
    hook: async (request) => {
      const uris = await getFilesUpload(request);
      copies.push(...uris);
      return uris;
    },
    openFile: openPickedFile,
    runInPage: (script) => scripts.push(script),
    shownPage: async () => `${site}/apply`,
    randomKey: () => (keys += 1).toString(16).padStart(64, '0'),
    notify: () => {},
    chunkSize,
    clock,
  });
  const handed = () => {
    const calls: Record<string, unknown>[] = [];
    const window = {
      [receiverName]: documentReceiver((message: Record<string, unknown>) => calls.push(message)),
    };
    scripts.forEach((script) =>
      new Function('window', 'location', script)(window, { origin: site }),
    );
    return calls;
  };
  const post = (message: object) =>
    act(async () => {
      bridge.handleMessage(JSON.stringify({ v: 1, ...message }), site);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  const hello = (nonce: string) =>
    act(async () => {
      bridge.handleMessage(pageHello(bridge.pageScript, nonce), site);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

  userPicks();
  await draw(<TransferIndicator transfers={bridge} kind="upload" />);
  bridge.noteUserGesture();
  await hello('a'.repeat(32));
  const key = handed()[0]!.key as string;
  await post(pageOpen(key, 1));
  const pull = (index: number) => post({ type: 'pull', key, id: 1, index });
  return { bridge, clock, handed, pull, key, copies };
}

function shownShare(): number {
  const fill = screen.getByTestId('transfer-progress-fill');
  return parseFloat(StyleSheet.flatten(fill.props.style).width as string);
}

/** Draws `ui` and lets its icon font settle. */
async function draw(ui: ReactElement): Promise<void> {
  render(ui);
  await act(async () => {});
}

afterEach(() => jest.mocked(getDocumentAsync).mockReset());

describe('TransferProgress', () => {
  test.each([
    [0, 100, 0],
    [25, 100, 25],
    [3, 4, 75],
    [100, 100, 100],
    [0, 0, 0],
  ])('%i of %i bytes fills %i% of the line', async (delivered, total, percent) => {
    await draw(<TransferProgress delivered={delivered} total={total} onCancel={() => {}} />);
    expect(shownShare()).toBe(percent);
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: percent,
    });
    expect(
      StyleSheet.flatten(screen.getByTestId('transfer-progress-fill').props.style),
    ).toMatchObject({
      backgroundColor: '#2196F3',
    });
  });

  test('while the file is prepared it shows no share, and still offers the cancel', async () => {
    const onCancel = jest.fn();
    await draw(<TransferProgress delivered={0} total={0} preparing onCancel={onCancel} />);
    expect(screen.queryByTestId('transfer-progress-fill')).toBeNull();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
      text: 'Preparing the file',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('its control is the cancel button', async () => {
    const onCancel = jest.fn();
    await draw(<TransferProgress delivered={1} total={2} onCancel={onCancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('TransferIndicator over a real transfer', () => {
  test('shows nothing for the first half second, then the share delivered', async () => {
    const { clock, pull } = await transferStarted();
    await pull(0);
    expect(screen.queryByRole('progressbar')).toBeNull();

    act(() => clock.advance(progressDelayMs));
    expect(shownShare()).toBe(10);
    await pull(1);
    await pull(2);
    expect(shownShare()).toBe(30);
  });

  test('disappears once the last chunk is on its way', async () => {
    const { clock, pull } = await transferStarted();
    act(() => clock.advance(progressDelayMs));
    for (let index = 0; index < 10; index++) await pull(index);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('Cancel upload stops the transfer: the field gets cancel and the copy is gone', async () => {
    const { clock, pull, handed, key, copies } = await transferStarted();
    expect(copies).toHaveLength(1);
    expect(new File(copies[0]!).name).toBe('scan.pdf');
    expect(new File(copies[0]!).exists).toBe(true);
    await pull(0);
    act(() => clock.advance(progressDelayMs));

    fireEvent.press(screen.getByRole('button', { name: 'Cancel upload' }));

    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(handed().at(-1)).toEqual({ v: 1, type: 'cancel', key, id: 1 });
    expect(new File(copies[0]!).exists).toBe(false);
    const sent = handed().length;
    await pull(1);
    expect(handed()).toHaveLength(sent);
  });
});
