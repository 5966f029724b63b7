import type { GuardedZone } from '../guardedZone';
import type { Log } from '../log';
import { decodeStoredSelection, storedSelectionKeys } from '../model/storedSelection';
import type { Vpn } from '../model/vpn';
import { describeError } from '../platform/errors';
import type { Preferences } from '../platform/preferences/types';
import { Controller } from './controller';

/** Holds the chosen server for the home tab, loaded from the stored selection. */
export class VpnController extends Controller {
  selectedVpn: Vpn | undefined = undefined;
  /** The catalogue document `selectedVpn` came from, when the pick could tell. */
  selectedVpnId: string | undefined = undefined;
  /** True once a stored selection has been decoded; never set back. */
  haveVpn = false;

  constructor(
    private readonly preferences: Preferences,
    private readonly zone: Pick<GuardedZone, 'detach'>,
    private readonly log: Log,
  ) {
    super();
  }

  override onInit(): void {
    this.zone.detach(this.getVPN());
    super.onInit();
  }

  /**
   * Reloads the selection and announces an update. Bad stored data is written to the console and
   * leaves the fields as they were; only a store that cannot be obtained makes it fail. Runs may
   * overlap: each reads the store when it resumes, and the last to finish decides.
   */
  async getVPN(): Promise<void> {
    const store = await this.preferences.getInstance();
    try {
      const stored = store.getString(storedSelectionKeys.vpnData);
      if (stored !== undefined) {
        this.selectedVpn = decodeStoredSelection(stored);
        this.selectedVpnId = store.getString(storedSelectionKeys.vpnDocumentId) || undefined;
        this.haveVpn = true;
      }
    } catch (error) {
      this.log(` error: ${describeError(error).text}`);
    }
    this.log(`have vpn ${String(this.haveVpn)}`);
    this.update();
  }
}
