import { UPDATE_DESCRIPTOR_KEY } from '@kelm/protocol';
import type { GuardedZone } from '../guardedZone';
import { RemoteUpdate } from '../model/remoteUpdate';
import type { RemoteConfig, RemoteConfigSettings } from '../platform/remoteConfig/types';
import { Controller } from './controller';

const updateCheckSettings: RemoteConfigSettings = {
  fetchTimeoutMillis: 5_000,
  minimumFetchIntervalMillis: 10_000,
};

/**
 * Reads the operator's update rule from remote configuration and announces each descriptor it
 * converts. A check that fails leaves `remoteUpdate` as it was and announces nothing.
 */
export class UpdateController extends Controller {
  /** The descriptor of the last check that completed. */
  remoteUpdate: RemoteUpdate | undefined = undefined;

  constructor(
    readonly remoteConfig: RemoteConfig,
    private readonly zone: Pick<GuardedZone, 'detach'>,
  ) {
    super();
  }

  override onInit(): void {
    this.zone.detach(this.initRemoteConfig());
    super.onInit();
  }

  /** Applies the fetch settings, then starts a check. A settings failure is dropped: no check then. */
  async initRemoteConfig(): Promise<void> {
    try {
      await this.remoteConfig.setConfigSettings(updateCheckSettings);
      this.zone.detach(this.checkRemoteVersion());
    } catch {
      // Without settings there is no check this time; the next Home tab tries again.
    }
  }

  /** One check: fetch, read, decode and convert the descriptor, then announce it. */
  async checkRemoteVersion(): Promise<void> {
    await this.remoteConfig.fetchAndActivate();
    const text = this.remoteConfig.getString(UPDATE_DESCRIPTOR_KEY);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SyntaxError(`"${UPDATE_DESCRIPTOR_KEY}" is not valid JSON (${reason})`);
    }
    this.remoteUpdate = RemoteUpdate.fromJson(decoded);
    this.update();
  }
}
