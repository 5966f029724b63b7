import type { VpnStage } from '../../platform/vpnEngine/types';

/** Idle: no stage reported yet, or `disconnected`. Everything else is busy. */
export function isIdle(stage: VpnStage | undefined): boolean {
  return stage === undefined || stage === 'disconnected';
}

export type StatusPicture = 'vpn' | 'vpn_off';

export type ConnectButtonLook = { label: string; background: string; icon: string };

/** What the connection card shows for a stage. */
export function connectButtonLook(stage: VpnStage | undefined): ConnectButtonLook {
  if (isIdle(stage)) return { label: 'Connect Now', background: '#BDBDBD', icon: '#424242' };
  if (stage === 'connected') return { label: 'Connected', background: '#66BB6A', icon: '#2E7D32' };
  if (stage === 'vpn_generate_config')
    return { label: 'Generate VPN', background: '#A5D6A7', icon: '#FFFFFF' };
  return { label: 'Wating...', background: '#A5D6A7', icon: '#FFFFFF' };
}

export function stageLabel(stage: VpnStage | undefined): string {
  return stage === undefined || isIdle(stage) ? 'Disconnected' : stage;
}

export function statusPicture(stage: VpnStage | undefined): StatusPicture {
  return stage === 'connected' ? 'vpn' : 'vpn_off';
}
