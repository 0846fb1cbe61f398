import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VERSION_CODE, VERSION_NAME } from '../../src/app/settings';
import { nativeBuildRefusal, type NativeBuildMode } from '../../scripts/nativeBuild';

const appDir = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');

/** Every value a setting has in a text (an Xcode project sets each once per build configuration). */
function valuesOf(text: string, setting: RegExp): string[] {
  return [...text.matchAll(setting)].map((match) => match[1]!);
}

describe('the version the stores see', () => {
  it('is the same in the Android project, the iOS project and the app', () => {
    const gradle = read('android/app/build.gradle');
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    const names = {
      android: valuesOf(gradle, /versionName\s*=?\s*"([^"]+)"/g),
      ios: valuesOf(xcode, /MARKETING_VERSION = ([^;]+);/g),
    };
    const codes = {
      android: valuesOf(gradle, /versionCode\s*=?\s*(\d+)/g),
      ios: valuesOf(xcode, /CURRENT_PROJECT_VERSION = ([^;]+);/g),
    };
    expect(names.android).toEqual([VERSION_NAME]);
    expect(names.ios).toEqual([VERSION_NAME, VERSION_NAME]);
    expect(codes.android).toEqual([String(VERSION_CODE)]);
    expect(codes.ios).toEqual([String(VERSION_CODE), String(VERSION_CODE)]);
  });
});

describe('a build for the phone shell', () => {
  const cases: [NativeBuildMode, string | undefined, { cleartext?: boolean } | undefined, RegExp | null][] = [
    ['production', 'https://service.example/', undefined, null],
    ['production', 'https://service.example/api/', { cleartext: false }, null],
    ['production', undefined, undefined, /VITE_SERVICE_BASE_URL is not set/],
    ['production', '', undefined, /VITE_SERVICE_BASE_URL is not set/],
    ['production', 'service.example', undefined, /is not an address/],
    ['production', 'http://service.example/', undefined, /must be an https: address/],
    ['production', 'https://localhost/', undefined, /names localhost/],
    ['production', 'https://127.0.0.1:8080/', undefined, /names 127\.0\.0\.1/],
    ['production', 'https://service.example/', { cleartext: true }, /server\.cleartext/],
    ['development', 'http://192.168.1.20:8080/', { cleartext: true }, null],
    ['development', 'http://127.0.0.1:8080/', undefined, null],
    ['development', undefined, undefined, /VITE_SERVICE_BASE_URL is not set/],
    ['development', 'ftp://service.example/', undefined, /http: or https:/],
  ];
  it.each(cases)('%s with %s and server %o', (mode, url, server, refused) => {
    const refusal = nativeBuildRefusal(mode, url, server);
    if (refused) expect(refusal).toMatch(refused);
    else expect(refusal).toBeNull();
  });

  it('npm run native:sync stops before building when the service address is missing, and says why', () => {
    const run = spawnSync('npm', ['run', 'native:sync'], {
      cwd: appDir,
      env: { ...process.env, VITE_SERVICE_BASE_URL: '' },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('Native build refused: VITE_SERVICE_BASE_URL is not set');
    expect(run.stdout + run.stderr).not.toMatch(/building/);
  });

  it('the check lets a release build with an https service go ahead, with the project’s own Capacitor config', () => {
    const run = spawnSync('npx', ['tsx', 'scripts/checkNativeBuild.ts', 'production'], {
      cwd: appDir,
      env: { ...process.env, VITE_SERVICE_BASE_URL: 'https://service.example/' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
