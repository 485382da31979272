const path = require('node:path');

const { WarningAggregator, withAppBuildGradle } = require('expo/config-plugins');

/** The upload key's settings, by the signing config field each one fills. */
const variables = {
  storeFile: 'ANDROID_UPLOAD_STORE_FILE',
  keyAlias: 'ANDROID_UPLOAD_KEY_ALIAS',
  storePassword: 'ANDROID_UPLOAD_STORE_PASSWORD',
  keyPassword: 'ANDROID_UPLOAD_KEY_PASSWORD',
};

function groovyString(value) {
  if (/[\r\n]/.test(value)) throw new Error(`withReleaseSigning: ${value} spans lines`);
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Puts `lines` after the first line `anchor` matches (or at the end), replacing an earlier copy. */
function putBlock(contents, tag, anchor, lines) {
  const begin = `// @generated begin ${tag}`;
  const end = `// @generated end ${tag}`;
  const all = contents.split('\n');
  const from = all.findIndex((line) => line.trim() === begin);
  if (from !== -1) {
    const to = all.findIndex((line, i) => i > from && line.trim() === end);
    if (to === -1) throw new Error(`withReleaseSigning: build.gradle has no "${end}"`);
    all.splice(from, to - from + 1);
  }
  if (!anchor) {
    while (all.length > 0 && all[all.length - 1] === '') all.pop();
    return [...all, '', begin, ...lines, end, ''].join('\n');
  }
  const at = all.findIndex((line) => anchor.test(line));
  if (at === -1) throw new Error(`withReleaseSigning: no line matches ${anchor} in build.gradle`);
  const indent = /^\s*/.exec(all[at + 1] ?? '')[0];
  all.splice(at + 1, 0, ...[begin, ...lines, end].map((line) => (line ? indent + line : line)));
  return all.join('\n');
}

function releaseConfig(env, projectRoot) {
  const lines = ['release {'];
  if (env[variables.storeFile]) {
    const storeFile = path.resolve(projectRoot, env[variables.storeFile]);
    lines.push(`    storeFile file(${groovyString(storeFile)})`);
  }
  if (env[variables.keyAlias]) lines.push(`    keyAlias ${groovyString(env[variables.keyAlias])}`);
  lines.push(
    '    // Read when Gradle runs, so that no password is ever written into the project.',
    `    storePassword System.getenv('${variables.storePassword}')`,
    `    keyPassword System.getenv('${variables.keyPassword}')`,
    '}',
  );
  return lines;
}

// Runs before any release variant builds, after EAS Build (when it builds) has put in its own key.
const check = [
  'def releaseSigning = android.signingConfigs.release',
  `def releaseSigningVariables = [${Object.entries(variables)
    .map(([field, name]) => `${field}: '${name}'`)
    .join(', ')}]`,
  "def checkReleaseSigning = tasks.register('checkReleaseSigning') {",
  '    doLast {',
  '        def missing = releaseSigningVariables.findAll { field, name -> !releaseSigning[field] }',
  '        if (missing) {',
  '            def prebuild = missing.containsKey("storeFile") || missing.containsKey("keyAlias")',
  '            throw new GradleException("Release builds are signed with the upload key, and " +',
  '                missing.values().join(", ") + (missing.size() == 1 ? " is" : " are") + " not set. Set " +',
  '                (prebuild ? "all of " + releaseSigningVariables.values().join(", ") +',
  '                    " and run npx expo prebuild --platform android again (it writes the store file and the alias into the project)" :',
  '                    "the passwords in the environment Gradle runs in") + ".")',
  '        }',
  '        if (!releaseSigning.storeFile.isFile()) {',
  '            throw new GradleException("The upload key store ${releaseSigning.storeFile} (' +
    variables.storeFile +
    ') does not exist.")',
  '        }',
  '    }',
  '}',
  "tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSigning }",
];

function signReleaseBuildType(contents) {
  const releaseBuildType =
    /(buildTypes\s*\{[\s\S]*?\n(\s*)release\s*\{)([^}]*?)signingConfig signingConfigs\.debug\n/;
  if (releaseBuildType.test(contents)) {
    return contents.replace(
      releaseBuildType,
      (_, head, indent) => `${head}\n${indent}    signingConfig signingConfigs.release\n`,
    );
  }
  if (/\brelease\s*\{\s*\n\s*signingConfig signingConfigs\.release\n/.test(contents))
    return contents;
  throw new Error(
    'withReleaseSigning: no release build type signed with the debug key in build.gradle',
  );
}

/** build.gradle with the release signing from `env`, in place of any written before. */
function releaseSigningGradle(contents, env, projectRoot) {
  let gradle = putBlock(
    contents,
    'tamsora-release-signing',
    /^\s*signingConfigs\s*\{/,
    releaseConfig(env, projectRoot),
  );
  gradle = signReleaseBuildType(gradle);
  return putBlock(gradle, 'tamsora-release-signing-check', null, check);
}

/**
 * Release builds are signed with the upload key given in the environment, never with the
 * template's debug key; without the key, a release build stops and names what is missing.
 */
module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modded) => {
    if (modded.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: android/app/build.gradle is expected in Groovy');
    }
    const missing = Object.values(variables).filter((name) => !process.env[name]);
    if (missing.length > 0) {
      WarningAggregator.addWarningAndroid(
        'release-signing',
        `Release builds will stop until the upload key is set: ${missing.join(', ')}`,
      );
    }
    modded.modResults.contents = releaseSigningGradle(
      modded.modResults.contents,
      process.env,
      modded.modRequest.projectRoot,
    );
    return modded;
  });
};
module.exports.releaseSigningGradle = releaseSigningGradle;
