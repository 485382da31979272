import { duplicateModules, importSpecifiers, moduleIdentity } from './bundleModules';

const module = (path: string, source = '') => ({ path, source });

describe('copies of a module in one bundle', () => {
  test.each([
    [
      'two builds of one package',
      [
        module('/node_modules/react-native-webview/lib/RNCWebViewNativeComponent.js'),
        module('/node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts'),
      ],
      1,
    ],
    [
      'two installs of one package',
      [
        module('/node_modules/invariant/browser.js'),
        module('/node_modules/expo/node_modules/invariant/browser.js'),
      ],
      1,
    ],
    [
      'a root shim that re-exports its build',
      [
        module('/node_modules/@expo/vector-icons/Ionicons.js', 'export * from "./build/Ionicons";'),
        module('/node_modules/@expo/vector-icons/build/Ionicons.js'),
      ],
      0,
    ],
    [
      'modules of the same name in different folders',
      [
        module('/node_modules/react-native/Libraries/Utilities/Platform.android.js'),
        module('/node_modules/react-native/Libraries/Image/Platform.js'),
      ],
      0,
    ],
    ['the app and a package', [module('/src/index.ts'), module('/node_modules/x/src/index.ts')], 0],
  ])('%s', (_, modules, copies) => {
    expect(duplicateModules(modules)).toHaveLength(copies);
  });
});

test('a module is named by package and path, whatever its build, variant or extension', () => {
  expect(moduleIdentity('/node_modules/react-native-webview/lib/WebView.android.js')).toBe(
    moduleIdentity('/node_modules/react-native-webview/src/WebView.tsx'),
  );
  expect(moduleIdentity('/node_modules/@scope/pkg/lib/module/a/b.js')).toBe('@scope/pkg:a/b');
  expect(moduleIdentity('/src/platform/platformIdentity.ios.ts')).toBe(
    '/src/platform/platformIdentity',
  );
});

test('static imports, requires and jest mocks are all found', () => {
  const source = `
    import a from 'a';
    import { b } from "b";
    import type { C } from 'c';
    import 'd';
    export * from './e';
    const f = require('f');
    jest.mock('g', () => ({}));
    jest.doMock('h');
    const i = jest.requireActual('i');
  `;
  expect(importSpecifiers(source).sort()).toEqual(['./e', 'a', 'b', 'c', 'd', 'f', 'g', 'h', 'i']);
});
