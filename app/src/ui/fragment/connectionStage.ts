import type { VpnStage } from '../../platform/vpnEngine/types';
import { palette } from '../../theme/palette';

/** Idle: no stage reported yet, or `disconnected`. Everything else is busy. */
export function isIdle(stage: VpnStage | undefined): boolean {
  return stage === undefined || stage === 'disconnected';
}

export type StatusPicture = 'vpn' | 'vpn_off';

export type ConnectButtonLook = { label: string; background: string; icon: string };

/** What the connection card shows for a stage. */
export function connectButtonLook(stage: VpnStage | undefined): ConnectButtonLook {
  if (isIdle(stage)) return { label: 'Connect Now', background: palette.grey400, icon: palette.grey800 };
  if (stage === 'connected')
    return { label: 'Connected', background: palette.green400, icon: palette.green800 };
  if (stage === 'vpn_generate_config')
    return { label: 'Generate VPN', background: palette.green200, icon: palette.white };
  return { label: 'Wating...', background: palette.green200, icon: palette.white };
}

export function stageLabel(stage: VpnStage | undefined): string {
  return stage === undefined || isIdle(stage) ? 'Disconnected' : stage;
}

export function statusPicture(stage: VpnStage | undefined): StatusPicture {
  return stage === 'connected' ? 'vpn' : 'vpn_off';
}
