/*
 * Runs describeUserAgent over a table of user-agent texts and compares the whole returned object,
 * so one wrong field fails the row. The rows take each system branch once or twice and end with an
 * empty text, for which each part must be "unknown".
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent } from './describe.ts';

describe('device from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP3A.241005.015) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
      { operatingSystem: 'android', osVersion: '15', model: 'Pixel 8' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
      { operatingSystem: 'android', osVersion: '10', model: 'K' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      { operatingSystem: 'ios', osVersion: '17.4.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
      { operatingSystem: 'windows', osVersion: '10.0', model: 'PC' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      { operatingSystem: 'mac', osVersion: '10.15.7', model: 'Macintosh' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/150.0 Safari/537.36',
      { operatingSystem: 'unknown', osVersion: 'unknown', model: 'Linux' },
    ],
    ['', { operatingSystem: 'unknown', osVersion: 'unknown', model: 'unknown' }],
  ])('%s', (ua, expected) => {
    // The first row checks that the build suffix is cut from the model, and the iPhone row that
    // 17_4_1 becomes 17.4.1. The Linux row expects a model although the system stays unknown.
    expect(describeUserAgent(ua)).toEqual(expected);
  });
});
