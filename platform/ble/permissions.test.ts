import {
  ANDROID_BLUETOOTH_CONNECT,
  ANDROID_BLUETOOTH_SCAN,
  ANDROID_FINE_LOCATION,
  requestBlePermissions,
} from './permissions';

const host = (os: string, version: number | string, answers: Record<string, string> | Error) => {
  const asked: string[][] = [];
  return {
    asked,
    host: {
      os,
      version,
      async requestMultiple(permissions: string[]) {
        asked.push(permissions);
        if (answers instanceof Error) throw answers;
        return answers;
      },
    },
  };
};

const G = 'granted';

it.each([
  ['iOS, without asking', 'ios', 17, {}, [], true],
  [
    'Android 11 with location',
    'android',
    30,
    { [ANDROID_FINE_LOCATION]: G },
    [[ANDROID_FINE_LOCATION]],
    true,
  ],
  [
    'Android 11 without location',
    'android',
    30,
    { [ANDROID_FINE_LOCATION]: 'denied' },
    [[ANDROID_FINE_LOCATION]],
    false,
  ],
  [
    'Android 12 with both',
    'android',
    31,
    { [ANDROID_BLUETOOTH_SCAN]: G, [ANDROID_BLUETOOTH_CONNECT]: G },
    [[ANDROID_BLUETOOTH_SCAN, ANDROID_BLUETOOTH_CONNECT]],
    true,
  ],
  [
    'Android 14 with scan only',
    'android',
    '34',
    { [ANDROID_BLUETOOTH_SCAN]: G, [ANDROID_BLUETOOTH_CONNECT]: 'never_ask_again' },
    [[ANDROID_BLUETOOTH_SCAN, ANDROID_BLUETOOTH_CONNECT]],
    false,
  ],
  [
    'Android when the request fails',
    'android',
    33,
    new Error('no activity'),
    [[ANDROID_BLUETOOTH_SCAN, ANDROID_BLUETOOTH_CONNECT]],
    false,
  ],
])('grants %s', async (_name, os, version, answers, asked, granted) => {
  const made = host(os, version, answers);
  await expect(requestBlePermissions(made.host)).resolves.toBe(granted);
  expect(made.asked).toEqual(asked);
});
