import type { EngineSessionState, EngineStage, EngineStatus } from '@kelm/protocol';

export type VpnStage = EngineStage;
export type VpnStatus = EngineStatus;

export type VpnEngineCallbacks = {
  onStatus?: (status: VpnStatus) => void;
  /**
   * The stage, the engine's raw text for it, and the reason line the home card shows beside it:
   * why a connect failed, or that the server is out of reach; null when there is nothing to say.
   */
  onStage?: (stage: VpnStage, raw: string, reason: string | null) => void;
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

/** Whether this app can reach a VPN engine, and if not, why. */
export type EngineAvailability =
  /** Not known yet: the first attempt to reach the engine is under way. */
  | { kind: 'checking' }
  | { kind: 'ready' }
  /** Nothing answers where the engine is expected. */
  | { kind: 'not_running'; address: string }
  /**
   * The engine is there but did not let this app in (no session, wrong token, foreign page);
   * for the engine's own page whose session cookie no longer counts, what the engine says of it
   * (see `EngineSessionState`): the page then says how to pair again.
   */
  | { kind: 'refused'; address: string; session?: Exclude<EngineSessionState, 'active' | 'none'> }
  /** This build carries no engine (or no part it needs); `reason` says what is missing, when known. */
  | { kind: 'absent'; reason?: string };

export interface VpnEngineHandle {
  /** Delivers the empty status report during the call; stage reports follow every change. */
  initialize(values: EngineInitialization): Promise<void>;
  /** Returns once the request is handed over; the outcome arrives as stage and status reports. */
  connect(request: ConnectRequest): Promise<void>;
  /** Works on any handle, initialised or not. */
  disconnect(): Promise<void>;
  /** The engine's current stage; null when no tunnel exists. */
  getStage(): Promise<VpnStage | null>;
  /** Gives the handle back: its callbacks are not called again. The tunnel stays as it is. */
  release(): Promise<void>;
}

export interface VpnEngine {
  createHandle(callbacks?: VpnEngineCallbacks): VpnEngineHandle;
  availability(): EngineAvailability;
  /** Calls `listener` on every change of availability; answers the unsubscribe. */
  onAvailabilityChange(listener: (availability: EngineAvailability) => void): () => void;
}

/** What the system's own start of the VPN (Android's always-on VPN) needs of the engine. */
export type AlwaysOnStart = {
  /** No server is stored to connect: the engine tells the user to pick one, and stops. */
  noStoredServer(): Promise<void>;
};
