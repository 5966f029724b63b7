import type { EngineStage, EngineStatus } from '@kelm/protocol';

export type VpnStage = EngineStage;
export type VpnStatus = EngineStatus;

export type VpnEngineCallbacks = {
  onStatus?: (status: VpnStatus) => void;
  /** The stage, and the engine's raw text for it. */
  onStage?: (stage: VpnStage, raw: string) => void;
};

export type EngineInitialization = {
  /** The iOS app group shared with the tunnel extension. */
  groupIdentifier: string;
  /** The bundle identifier of the iOS packet-tunnel extension. */
  providerBundleIdentifier: string;
  /** The name under which the system lists the app's VPN configuration. */
  localizedDescription: string;
};

export type ConnectRequest = {
  config: string;
  name: string;
  username: string | undefined;
  password: string | undefined;
  certIsRequired: boolean;
  /** Applications kept out of the tunnel. */
  bypassPackages: readonly string[];
};

export interface VpnEngineHandle {
  /** Delivers the empty status report during the call; stage reports follow every change. */
  initialize(values: EngineInitialization): Promise<void>;
  /** Returns once the request is handed over; the outcome arrives as stage and status reports. */
  connect(request: ConnectRequest): Promise<void>;
  /** Works on any handle, initialised or not. */
  disconnect(): Promise<void>;
  /** The engine's current stage; null when no tunnel exists. */
  getStage(): Promise<VpnStage | null>;
}

export interface VpnEngine {
  createHandle(callbacks?: VpnEngineCallbacks): VpnEngineHandle;
}
