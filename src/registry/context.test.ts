/*
 * Checks three things: how the device label follows from platform and user agent, how a position
 * request ends in a fresh fix, the cached fix or null, and how the first-run permission flow marks
 * itself done. Adapters replace the platform's device, clock, storage, camera and geolocation
 * services. They are module-wide state, so the shared cleanup takes them out after a test. The
 * geolocation fakes read variables such as `permission` when called, which lets a test change the
 * answer after setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryStorage,
  setCameraAdapter,
  setClockAdapter,
  setDeviceAdapter,
  setGeolocationAdapter,
  setStorageAdapter,
} from '../platform';
import type { GeoFix, GeoPermission, PlatformName } from '../platform';
import { DeviceLocation, PERMISSIONS_REQUESTED_KEY, deviceLabel, requestInitialPermissionsWith } from './context';

const NOW = Date.parse('2026-12-22T22:00:00.000Z');

// Runs after a failed test too, so a fake adapter, a stubbed `navigator` or a frozen timer can't
// leak into the next test.
afterEach(() => {
  setDeviceAdapter(null);
  setGeolocationAdapter(null);
  setCameraAdapter(null);
  setStorageAdapter(null);
  setClockAdapter(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('deviceLabel', () => {
  const native = (platform: PlatformName) => ({ isNativePlatform: () => true, getPlatformName: () => platform });
  const web = { isNativePlatform: () => false, getPlatformName: () => 'web' as PlatformName };
  // The model is the text between the last semicolon before `Build` and `Build` itself, here
  // `SM-S918B`. The earlier `; Android 14` can't match because another semicolon comes before
  // `Build`.
  const ANDROID_APP = 'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A; wv) AppleWebKit/537.36 Chrome/120 Mobile';

  // Rows differ in which branch they reach. The agent with model `K` and no `Build` shows it best:
  // a native app requires `Build` and falls back to its default name, while the browser branch has
  // a second pattern that accepts `K` before the closing bracket. Handheld keywords are tested
  // before the model is extracted, so they win over it.
  it.each([
    ['the native Android example', native('android'), ANDROID_APP, 'SM-S918B (Android)'],
    ['a native Zebra', native('android'), 'Mozilla/5.0 (Linux; Android 11; TC52 Build/11-49-09)', 'Zebra TC52x Handheld (Android)'],
    ['a native Honeywell', native('android'), 'Mozilla/5.0 (Linux; Android 10; EDA51 Build/QKQ1)', 'Honeywell ScanPal (Android)'],
    ['a native Android without Build', native('android'), 'Mozilla/5.0 (Linux; Android 14; K)', 'Samsung Galaxy / Pixel (Android)'],
    ['a native app reporting web with an Android agent', { isNativePlatform: () => true, getPlatformName: () => 'web' as PlatformName }, ANDROID_APP, 'SM-S918B (Android)'],
    ['an iPad browser', web, 'Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X)', 'Apple iPad (iOS)'],
    ['the native iOS app', native('ios'), 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', 'iPhone 15 Pro (iOS)'],
    ['an Android browser with Build', web, 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805)', 'Pixel 7 (Android)'],
    ['a reduced Android browser agent', web, 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'K (Android)'],
    ['an Android browser on a Zebra', web, 'Mozilla/5.0 (Linux; Android 11; Zebra TC57)', 'Zebra TC52x Handheld (Android)'],
    ['a bare Android agent', web, 'Dalvik/2.1.0 Android', 'Android Device (Android)'],
    ['a Datalogic terminal', web, 'Datalogic Memor 20 Browser', 'Zebra TC52x Handheld (Android)'],
    ['desktop Windows', web, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'Windows Terminal (Node)'],
    ['a Mac', web, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) Safari/605', 'Mac OS Optical Workstation'],
    ['desktop Linux', web, 'Mozilla/5.0 (X11; Linux x86_64) Firefox/121', 'Linux Optical Terminal'],
    ['anything else', web, 'curl/8.5.0', 'Android Handheld'],
  ])('labels %s', (_label, device, userAgent, expected) => {
    setDeviceAdapter(device);
    vi.stubGlobal('navigator', { userAgent });
    expect(deviceLabel()).toBe(expected);
  });

  it('labels a platform that reports nothing at all', () => {
    setDeviceAdapter(web);
    // Without a navigator, a non-native web platform is answered by the early return, before any
    // user agent is read.
    vi.stubGlobal('navigator', undefined);
    expect(deviceLabel()).toBe('Android Handheld');
  });
});

describe('location', () => {
  let permission: GeoPermission;
  let asked: number;
  let answer: () => Promise<GeoFix | null>;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    // Under fake timers `Date.now()` moves with the advanced time, so cache timestamps can be
    // checked to the millisecond.
    setClockAdapter({ now: () => Date.now(), monotonic: () => 0 });
    permission = 'granted';
    asked = 0;
    answer = async () => null;
    setGeolocationAdapter({
      getCurrentPosition: (options) => {
        asked += 1;
        // The 2500 ms handed to the platform is longer than the 2000 ms that `DeviceLocation`
        // itself waits, so its own timer normally ends a slow request first.
        expect(options).toEqual({ timeoutMs: 2500, maximumAgeMs: 300_000, highAccuracy: false });
        return answer();
      },
      queryPermission: async () => permission,
    });
  });

  // Returns a function rather than a promise, so the delay starts when the position is asked for
  // and not when the test is set up.
  const later = (ms: number, value: GeoFix | null) => () =>
    new Promise<GeoFix | null>((resolve) => setTimeout(() => resolve(value), ms));
  const london: GeoFix = { latitude: 51.5, longitude: -0.12, accuracy: 10, altitude: null };

  it('caches a fix that arrives in time, with altitude 0 when it has none', async () => {
    answer = later(500, london);
    const loc = new DeviceLocation();
    // Not awaited yet: fake time stands still until it is advanced, so awaiting here would hang.
    const pending = loc.getCurrentLocation();
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toEqual({ latitude: 51.5, longitude: -0.12, altitude: 0 });
    expect(loc.cachedLocation).toEqual({ latitude: 51.5, longitude: -0.12, altitude: 0, timestamp: NOW + 500 });
  });

  it('answers none on a denial without a cached fix, and the cached fix when there is one', async () => {
    const loc = new DeviceLocation();
    // The fake resolves to null at once, which takes the same cached-fix fallback as a rejection
    // would.
    expect(await loc.getCurrentLocation()).toBeNull();
    loc.cachedLocation = { latitude: 1, longitude: 2, altitude: 3, timestamp: 0 };
    expect(await loc.getCurrentLocation()).toEqual({ latitude: 1, longitude: 2, altitude: 3 });
  });

  it('gives up after 2000 ms and ignores a fix that comes later', async () => {
    // 2400 ms falls after the 2000 ms wait but inside the 2500 ms platform timeout, so a real fix
    // arrives once the caller has already been answered.
    answer = later(2400, london);
    const loc = new DeviceLocation();
    const pending = loc.getCurrentLocation();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toBeNull();
    // Moves on to 3000 ms so that the late fix has surely arrived. The `settled` check must come
    // before the cache write for this to stay null.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loc.cachedLocation).toBeNull();
  });

  it('answers the cached fix without a geolocation service', async () => {
    setGeolocationAdapter(null);
    // A navigator without `geolocation`, together with the removed adapter, leaves no position
    // service to find.
    vi.stubGlobal('navigator', {});
    const loc = new DeviceLocation();
    expect(await loc.getCurrentLocation()).toBeNull();
    expect(await loc.requestLocationPermission()).toBe(false);
    loc.cachedLocation = { latitude: 1, longitude: 2, altitude: 0, timestamp: 0 };
    expect(await loc.getCurrentLocation()).toEqual({ latitude: 1, longitude: 2, altitude: 0 });
  });

  // Granted answers true even without a fix. Otherwise the result is whether a location came back,
  // and a cached one counts, hence true for the denied row with a cache.
  it.each([
    ['granted, without a fix', 'granted', false, true],
    ['denied, with a cached fix', 'denied', true, true],
    ['denied, without a fix', 'denied', false, false],
    ['undecided', 'prompt', false, false],
  ] as const)('permission %s answers %s', async (_label, state, cached, expected) => {
    permission = state;
    const loc = new DeviceLocation();
    if (cached) loc.cachedLocation = { latitude: 1, longitude: 2, altitude: 0, timestamp: 0 };
    expect(await loc.requestLocationPermission()).toBe(expected);
    // The position is requested even when denied or undecided, because that request is what raises
    // the prompt.
    expect(asked).toBe(1);
  });

  it.each([
    ['granted', 1],
    ['prompt', 0],
    ['denied', 0],
    ['unknown', 0],
  ] as const)('warm-up with permission %s asks for %i positions', async (state, positions) => {
    permission = state;
    await new DeviceLocation().warmupLocation();
    // Only a granted state may reach the position request; in the other states it could prompt the
    // user during a warm-up.
    expect(asked).toBe(positions);
  });
});

describe('first-run permissions', () => {
  let storage: ReturnType<typeof createMemoryStorage>;
  let streams: MediaStreamConstraints[];
  let stopped: number;
  let positions: number;
  let permission: GeoPermission;

  beforeEach(() => {
    storage = createMemoryStorage();
    setStorageAdapter(storage);
    streams = [];
    stopped = 0;
    positions = 0;
    permission = 'prompt';
    setCameraAdapter({
      getUserMedia: async (constraints) => {
        streams.push(constraints);
        // The flow needs nothing from the stream but its tracks, so one track that counts its
        // stops is enough, and the cast covers the rest.
        return { getTracks: () => [{ stop: () => void (stopped += 1) }] } as unknown as MediaStream;
      },
      enumerateDevices: async () => [],
    });
    setGeolocationAdapter({
      getCurrentPosition: async () => {
        positions += 1;
        return null;
      },
      queryPermission: async () => permission,
    });
  });

  it('raises the camera and location prompts once, then only warms up', async () => {
    const loc = new DeviceLocation();
    await requestInitialPermissionsWith(loc);
    expect(streams).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    expect(stopped).toBe(1);
    expect(positions).toBe(1);
    expect(storage.getItem(PERMISSIONS_REQUESTED_KEY)).toBe('true');

    await requestInitialPermissionsWith(loc);
    // The second call starts the warm-up without awaiting it. This short real wait gives a wrong
    // extra request time to show before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(positions).toBe(1);
    expect(streams).toHaveLength(1);

    permission = 'granted';
    await requestInitialPermissionsWith(loc);
    // Polls because the warm-up is detached: the call may return before the position has been
    // requested.
    await vi.waitFor(() => expect(positions).toBe(2));
    expect(streams).toHaveLength(1);
  });

  it('marks the first run done even when the camera is refused', async () => {
    setCameraAdapter({
      getUserMedia: async () => {
        // The rejection is caught inside the camera step, so the location request still follows
        // and the flag is still written. Otherwise a refusal would bring the prompts back on the
        // next start.
        throw new DOMException('denied', 'NotAllowedError');
      },
      enumerateDevices: async () => [],
    });
    await requestInitialPermissionsWith(new DeviceLocation());
    expect(storage.getItem(PERMISSIONS_REQUESTED_KEY)).toBe('true');
    expect(positions).toBe(1);
  });
});
