export type RequestConfiguration = {
  /** Devices that always get test ads. */
  testDeviceIdentifiers: readonly string[];
};

export interface AdService {
  initialize(): Promise<void>;
  setRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
}
