/**
 * The committed Android project agrees with capacitor.config.ts and the app: one app id, the
 * app's name, the web bundle's folder, the push channel, the icons, and no operator file in git.
 * (Building it needs the Android SDK; `cap sync android` needs Node 22: see the README.)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { HIGH_IMPORTANCE_CHANNEL_ID } from '../app/src/platform/push';
import config from '../capacitor.config';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const main = 'android/app/src/main';

describe('the Android project', () => {
  it('has the app id, name and web folder of capacitor.config.ts', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(config.appName).toBe('OVRIN LOTTERY');
    expect(read(`${main}/res/values/strings.xml`)).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    // The folder Vite builds the app into.
    expect(config.webDir).toBe('app/dist');
  });

  it('routes background notifications to the app’s channel', () => {
    expect(read(`${main}/AndroidManifest.xml`)).toMatch(
      new RegExp(`default_notification_channel_id"\\s+android:value="${HIGH_IMPORTANCE_CHANNEL_ID}"`),
    );
  });

  it('has launcher icons at every density', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(
          fs.existsSync(path.join(root, `${main}/res/mipmap-${density}/${icon}.png`)),
          `${density} ${icon}`,
        ).toBe(true);
      }
    }
  });

  it('keeps the operator’s google-services.json out of git', () => {
    const ignored = (file: string) => {
      try {
        execFileSync('git', ['check-ignore', '-q', file], { cwd: root });
        return true;
      } catch {
        return false;
      }
    };
    expect(ignored('android/app/google-services.json')).toBe(true);
  });
});
