import { formatBytes, trafficValue } from './formatBytes';
import { connectButtonLook, stageLabel, statusPicture } from './connectionStage';
import type { VpnStage } from '../../platform/vpnEngine/types';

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
});

describe('what the card shows for a stage', () => {
  it.each<[VpnStage | undefined, string, string, string, string]>([
    [undefined, 'Connect Now', '#BDBDBD', 'Disconnected', 'vpn_off'],
    ['disconnected', 'Connect Now', '#BDBDBD', 'Disconnected', 'vpn_off'],
    ['connected', 'Connected', '#66BB6A', 'connected', 'vpn'],
    ['vpn_generate_config', 'Generate VPN', '#A5D6A7', 'vpn_generate_config', 'vpn_off'],
    ['wait_connection', 'Wating...', '#A5D6A7', 'wait_connection', 'vpn_off'],
    ['denied', 'Wating...', '#A5D6A7', 'denied', 'vpn_off'],
    ['error', 'Wating...', '#A5D6A7', 'error', 'vpn_off'],
  ])('%s → %s on %s, label %s, picture %s', (stage, label, background, shownStage, picture) => {
    expect(connectButtonLook(stage)).toMatchObject({ label, background });
    expect(stageLabel(stage)).toBe(shownStage);
    expect(statusPicture(stage)).toBe(picture);
  });
});
