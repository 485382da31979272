import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { copyProject, prebuild, removeProject } from '../testing/prebuild';

const uploadKey = {
  ANDROID_UPLOAD_STORE_FILE: 'keys/upload.jks',
  ANDROID_UPLOAD_KEY_ALIAS: "site's upload",
  ANDROID_UPLOAD_STORE_PASSWORD: 'store-Pa55-never-written',
  ANDROID_UPLOAD_KEY_PASSWORD: 'key-Pa55-never-written',
};

/** The body of the block reached by `names`, one `name { ... }` inside the other. */
function gradleBlock(text: string, names: string[]): string {
  let body = text;
  for (const name of names) {
    let depth = 0;
    let found: string | undefined;
    for (let i = 0; i < body.length && found === undefined; i++) {
      if (body[i] === '{') {
        if (
          depth === 0 &&
          new RegExp(`(^|\\s)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`).test(
            body.slice(0, i),
          )
        ) {
          let inner = 1;
          let end = i + 1;
          for (; inner > 0; end++) inner += body[end] === '{' ? 1 : body[end] === '}' ? -1 : 0;
          found = body.slice(i + 1, end - 1);
        }
        depth++;
      } else if (body[i] === '}') depth--;
    }
    if (found === undefined) throw new Error(`No ${[...names].join(' › ')} block`);
    body = found;
  }
  return body;
}

/** The statements of a block that are not inside a nested block or a comment. */
function statements(block: string): string[] {
  let depth = 0;
  let flat = '';
  for (const char of block) {
    if (char === '{') depth++;
    if (depth === 0) flat += char;
    if (char === '}') depth--;
  }
  return flat
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('//') && line !== '}');
}

/** The text a Groovy single-quoted string literal stands for. */
function groovyLiteral(statement: string, call: string): string | undefined {
  const match = new RegExp(`^${call}\\s+(?:file\\()?'((?:[^'\\\\]|\\\\.)*)'\\)?$`).exec(statement);
  return match?.[1]!.replace(/\\(.)/g, '$1');
}

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesIn(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

const dirs: string[] = [];
async function generatedBuildGradle(env?: Record<string, string>) {
  const dir = copyProject();
  dirs.push(dir);
  await prebuild(dir, 'android', env);
  return { dir, gradle: readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8') };
}

afterAll(() => dirs.forEach(removeProject));

let withoutKey: string;
let withKey: { dir: string; gradle: string };

beforeAll(async () => {
  [{ gradle: withoutKey }, withKey] = await Promise.all([
    generatedBuildGradle(),
    generatedBuildGradle(uploadKey),
  ]);
}, 180_000);

describe.each([
  ['without the upload key', () => withoutKey],
  ['with the upload key', () => withKey.gradle],
])('%s', (_, gradle) => {
  test('release builds are never signed with the debug key, debug builds still are', () => {
    const buildTypes = ['android', 'buildTypes'];

    expect(statements(gradleBlock(gradle(), [...buildTypes, 'release']))).toContain(
      'signingConfig signingConfigs.release',
    );
    expect(gradleBlock(gradle(), [...buildTypes, 'release'])).not.toMatch(/signingConfigs\.debug/);
    expect(statements(gradleBlock(gradle(), [...buildTypes, 'debug']))).toEqual([
      'signingConfig signingConfigs.debug',
    ]);
  });

  test('the passwords are read from the environment when Gradle runs', () => {
    const release = statements(gradleBlock(gradle(), ['android', 'signingConfigs', 'release']));

    expect(release).toEqual(
      expect.arrayContaining([
        "storePassword System.getenv('ANDROID_UPLOAD_STORE_PASSWORD')",
        "keyPassword System.getenv('ANDROID_UPLOAD_KEY_PASSWORD')",
      ]),
    );
  });

  test('a release build first checks the key and names every setting it lacks', () => {
    const check = gradleBlock(gradle(), ["tasks.register('checkReleaseSigning')", 'doLast']);

    expect(gradle()).toMatch(
      /\ntasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn checkReleaseSigning \}\n/,
    );
    expect(gradle()).toContain('def releaseSigning = android.signingConfigs.release\n');
    expect(check).toMatch(/throw new GradleException\(/);
    // The names the message lists, by the signing config field each one fills.
    const named = /def releaseSigningVariables = \[(.*)\]/.exec(gradle())![1]!;
    expect(Object.fromEntries(named.split(', ').map((pair) => pair.split(': ')))).toEqual({
      storeFile: "'ANDROID_UPLOAD_STORE_FILE'",
      keyAlias: "'ANDROID_UPLOAD_KEY_ALIAS'",
      storePassword: "'ANDROID_UPLOAD_STORE_PASSWORD'",
      keyPassword: "'ANDROID_UPLOAD_KEY_PASSWORD'",
    });
  });
});

test('without the upload key, the release signing config holds no key to sign with', () => {
  const release = statements(gradleBlock(withoutKey, ['android', 'signingConfigs', 'release']));

  expect(release.filter((s) => /^(storeFile|keyAlias)\b/.test(s))).toEqual([]);
});

test('with the upload key, the release signing config is built from it', () => {
  const release = statements(gradleBlock(withKey.gradle, ['android', 'signingConfigs', 'release']));
  const [storeFile] = release.filter((s) => s.startsWith('storeFile'));
  const [keyAlias] = release.filter((s) => s.startsWith('keyAlias'));

  // A relative store file is the one beside app.json, wherever Gradle runs.
  expect(groovyLiteral(storeFile!, 'storeFile')).toBe(path.join(withKey.dir, 'keys/upload.jks'));
  expect(groovyLiteral(keyAlias!, 'keyAlias')).toBe("site's upload");
});

test('no password given to prebuild is written into the native project', () => {
  const secrets = [uploadKey.ANDROID_UPLOAD_STORE_PASSWORD, uploadKey.ANDROID_UPLOAD_KEY_PASSWORD];
  const holding = filesIn(path.join(withKey.dir, 'android')).filter((file) => {
    const bytes = readFileSync(file);
    return secrets.some((secret) => bytes.includes(secret));
  });

  expect(holding).toEqual([]);
});

test('signing a project again leaves one signing config, from the latest settings', () => {
  // Prebuild writes the native project afresh today; a kept one gets the same changes again.
  const { releaseSigningGradle } = require('../../plugins/withReleaseSigning');
  const second = { ...uploadKey, ANDROID_UPLOAD_KEY_ALIAS: 'second' };
  const again: string = releaseSigningGradle(withKey.gradle, second, withKey.dir);

  expect(again.match(/@generated begin tamsora-release-signing\n/g)).toHaveLength(1);
  expect(again.match(/@generated begin tamsora-release-signing-check\n/g)).toHaveLength(1);
  expect(statements(gradleBlock(again, ['android', 'signingConfigs', 'release']))).toContain(
    "keyAlias 'second'",
  );
  expect(statements(gradleBlock(again, ['android', 'buildTypes', 'release']))).toContain(
    'signingConfig signingConfigs.release',
  );
  expect(releaseSigningGradle(again, second, withKey.dir)).toBe(again);
});

test('a setting given alone is written alone, so the check names only the others', () => {
  const { releaseSigningGradle } = require('../../plugins/withReleaseSigning');
  const gradle: string = releaseSigningGradle(
    withoutKey,
    { ANDROID_UPLOAD_STORE_FILE: '/keys/upload.jks' },
    withKey.dir,
  );
  const release = statements(gradleBlock(gradle, ['android', 'signingConfigs', 'release']));

  expect(release.filter((s) => /^(storeFile|keyAlias)\b/.test(s))).toEqual([
    "storeFile file('/keys/upload.jks')",
  ]);
});
