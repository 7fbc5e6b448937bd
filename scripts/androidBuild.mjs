// `npm run android:build`: the web build copied into the Android project
// (`npm run android:sync`), then `./gradlew assembleRelease`. Needs the
// Android SDK and JDK 21 (see the README's Android section); the release key
// comes from the environment, never from the repository.
import { ROOT, run } from './lib.mjs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ANDROID = join(ROOT, 'app', 'android');
const SIGNING = ['LURVO_ANDROID_KEYSTORE', 'LURVO_ANDROID_KEYSTORE_PASSWORD', 'LURVO_ANDROID_KEY_ALIAS', 'LURVO_ANDROID_KEY_PASSWORD'];

const given = SIGNING.filter((name) => process.env[name]);
if (given.length > 0 && given.length < SIGNING.length) {
  console.error(`Signing needs all of ${SIGNING.join(', ')}; missing: ${SIGNING.filter((name) => !process.env[name]).join(', ')}.`);
  process.exit(1);
}
if (given.length === SIGNING.length && !existsSync(process.env.LURVO_ANDROID_KEYSTORE)) {
  console.error(`LURVO_ANDROID_KEYSTORE names ${process.env.LURVO_ANDROID_KEYSTORE}, which does not exist.`);
  process.exit(1);
}
if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT && !existsSync(join(ANDROID, 'local.properties'))) {
  console.error('The Android SDK was not found: set ANDROID_HOME to it (or write sdk.dir into app/android/local.properties).');
  process.exit(1);
}
if (given.length === 0) console.warn('No signing settings: the release package is built unsigned (app-release-unsigned.apk).');

if ((await run(process.execPath, [join(ROOT, 'scripts', 'android.mjs')])) !== 0) process.exit(1);
const code = await run(join(ANDROID, 'gradlew'), ['assembleRelease'], { cwd: ANDROID });
if (code === 0) console.log(`Built ${join(ANDROID, 'app', 'build', 'outputs', 'apk', 'release')}`);
process.exit(code);
