import { act, screen } from '@testing-library/react-native';
import { BackHandler, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { downloadChunkSize } from '../files/download/downloadMessages';
import { progressDelayMs } from '../files/core/transferStore';
import { cached, handed, onResults, pageHandsOut, patterned } from '../testing/pageDownloads';
import { ManualClock } from '../testing/manualClock';
import { hidden } from '../testing/renderApp';
import { pressBack } from '../testing/webViewHost';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the back key during a download stops only the download', async () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const clock = new ManualClock();
  const { web } = await onResults({ clock });
  const bytes = patterned(10 * downloadChunkSize);
  const { key, id } = await pageHandsOut(web, { name: 'big.bin', mime: '', bytes }, { chunks: 2 });
  act(() => clock.advance(progressDelayMs));
  expect(screen.getByLabelText('Cancel download', hidden)).toBeTruthy();

  await pressBack();
  await web.idle();

  expect(handed(web).at(-1)).toEqual({ v: 1, type: 'download-cancel', key, id });
  expect(screen.queryByRole('progressbar', hidden)).toBeNull();
  expect(cached()).toEqual([]);
  expect(web.commands.backs).toBe(0);
  expect(exitApp).not.toHaveBeenCalled();

  // With the download gone, the back key steps back again.
  await pressBack();
  await web.idle();
  expect(web.commands.backs).toBe(1);
});
