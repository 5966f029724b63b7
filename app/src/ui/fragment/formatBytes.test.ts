import { GuardedZone } from '../../guardedZone';
import { fakeServices } from '../../testing/fakeServices';
import { formatBytes, trafficValue } from './formatBytes';
import { _HomeFragmentState } from './homeFragmentState';

describe('byte counts', () => {
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.000 KB'],
    [1536, '1.500 KB'],
    [1048575, '1023.999 KB'],
    [1048576, '1.000 MB'],
    [1073741824, '1.000 GB'],
    [2048 * 1073741824, '2048.000 GB'],
    [1024 + 0.6, '1.001 KB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    ['0', '0'],
    ['2048', '2.000 KB'],
    ['3072', '3.000 KB'],
    ['', ''],
    ['12abc', '12abc'],
  ])('a traffic row shows %j as %j', (count, shown) => {
    expect(trafficValue(count)).toBe(shown);
  });

  it("is the home tab's own formatBytes", () => {
    const { services } = fakeServices();
    const home = new _HomeFragmentState(services, new GuardedZone(services.crashReporter), {
      push: () => undefined,
    });
    expect([1023, 1536, 1048576, 1073741824].map((bytes) => home.formatBytes(bytes))).toEqual([
      '1023 Bytes',
      '1.500 KB',
      '1.000 MB',
      '1.000 GB',
    ]);
  });
});
