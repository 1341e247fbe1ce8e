/**
 * Whether an Android build may use push: Firebase needs `android/app/google-services.json`, and the
 * Gradle build applies the Google services plugin only when that file has content. Without it the
 * push plugin's `register()` crashes the app, so the web build is told to leave push off.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The build flag VITE_PUSH for the Android sync: "1" when the file is there with content, else "0".
 * @param {string} root the repository's root folder
 * @returns {'1' | '0'}
 */
export function androidPushFlag(root) {
  const file = join(root, 'android/app/google-services.json');
  return existsSync(file) && readFileSync(file, 'utf8').trim() !== '' ? '1' : '0';
}
