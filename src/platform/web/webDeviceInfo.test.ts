/*
 * Checks the web device information against package.json and an in-memory preference store.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../fake/memoryPreferenceStore';
import type { PreferenceValue } from '../ports/preferenceStore';
import { WebDeviceInfo } from './webDeviceInfo';

test('package facts come from the build; the device id is made once and kept across restarts', async () => {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const persisted = new Map<string, PreferenceValue>();
  const first = new WebDeviceInfo(new MemoryPreferenceStore(persisted));
  expect(await first.packageInfo()).toEqual({ packageName: 'fm.corvane.app', version, buildNumber: '1' });
  const id = await first.deviceId();
  // 16 random bytes at two hex digits each give 32 characters.
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  // A new store over the same map stands for a restart; the next line's empty store stands for
  // another installation.
  expect(await new WebDeviceInfo(new MemoryPreferenceStore(persisted)).deviceId()).toBe(id);
  expect(await new WebDeviceInfo(new MemoryPreferenceStore()).deviceId()).not.toBe(id);
});
