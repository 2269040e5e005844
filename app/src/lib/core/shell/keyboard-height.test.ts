/*
 * Plays the keyboard opening and closing through fakes and checks how much height followKeyboard
 * records per platform and OS version.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '$lib/platform/device/fake.ts';
import { FakeKeyboard } from '$lib/platform/keyboard/fake.ts';
import type { DevicePlatform } from '$lib/platform';
import { followKeyboard } from './keyboard-height.ts';

describe('keyboard height', () => {
  it.each<[DevicePlatform, string, number]>([
    ['android', '14', 0],
    ['android', '15', 300],
    ['android', '16.1', 300],
    ['ios', '18', 0],
    ['web', '15', 0],
  ])('%s %s: the page leaves %i px for the keyboard', async (platform, osVersion, expected) => {
    const keyboard = new FakeKeyboard();
    const device = new FakeDevice();
    device.info = { ...device.info, platform, osVersion };
    const height = { value: 0 };
    const stop = followKeyboard(height, keyboard, device);

    keyboard.show(300);
    // The height is set only after the promise from getInfo resolves, so pending callbacks get two
    // turns to run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(height.value).toBe(expected);
    // Hiding resets the height synchronously, so no wait is needed here.
    keyboard.hide();
    expect(height.value).toBe(0);
    stop();
    expect(keyboard.listenerCount).toBe(0);
  });
});
