import type { VpnController } from '../../controller/vpnController';
import type { GuardedZone } from '../../guardedZone';
import type { Vpn } from '../../model/vpn';
import { decodeServerConfig } from '../../model/serverConfig';
import type { VpnEngine, VpnEngineHandle, VpnStage, VpnStatus } from '../../platform/vpnEngine/types';
import { routeNames } from '../../router/routeNames';
import type { RouteName } from '../../router/routeNames';
import { engineSettings } from '../../settings';
import { ScreenState } from '../screenState';
import { isIdle } from './connectionStage';
import { formatBytes } from './formatBytes';

export type HomeServices = { vpnEngine: VpnEngine };

export type HomeNavigator = { push(route: RouteName): void };

export const DEFAULT_SERVER_NAME = 'Kelm Server';

export class _HomeFragmentState extends ScreenState {
  engine!: VpnEngineHandle;
  vpnStatus: VpnStatus | undefined = undefined;
  vpnStage: VpnStage | undefined = undefined;
  /** Whether the disconnect confirmation is on screen. */
  disconnectDialogOpen = false;
  /** When the screen was last built, for the notification button's console line. */
  lastBuiltAt = new Date();

  constructor(
    private readonly services: HomeServices,
    private readonly zone: GuardedZone,
    private readonly navigator: HomeNavigator,
  ) {
    super();
  }

  protected override initState(): void {
    this.engine = this.services.vpnEngine.createHandle({
      onStatus: (status) => this.setState(() => (this.vpnStatus = status)),
      onStage: (stage) => this.setState(() => (this.vpnStage = stage)),
    });
    // The empty status report arrives during this call, before the first build.
    this.zone.detach(this.engine.initialize(engineSettings));
    this._createRewardedAd();
    this.initPlatformStates();
  }

  /** The connection card's tap: pick a server, connect, or ask whether to disconnect. */
  connect(controller: VpnController): void {
    if (!controller.haveVpn || !controller.selectedVpn) {
      this.navigator.push(routeNames.serverList);
      return;
    }
    if (isIdle(this.vpnStage)) {
      this.zone.detach(this.initPlatformState(controller.selectedVpn));
      this._showRewardedAd();
      this._onClickEnable();
    } else {
      this.showDisconnectDialog();
    }
  }

  /** Hands the server's decoded configuration to the engine; fails before asking it for anything on a bad record. */
  async initPlatformState(server: Vpn): Promise<void> {
    const config = decodeServerConfig(server.config);
    await this.engine.connect({
      config,
      name: server.server_name ?? DEFAULT_SERVER_NAME,
      username: server.username,
      password: server.password,
      certIsRequired: false,
      bypassPackages: [],
    });
  }

  /** The server card's tap. */
  pickServerTapped(): void {
    if (isIdle(this.vpnStage)) this.navigator.push(routeNames.serverList);
    else this.showDisconnectDialog();
  }

  /** Called after every build of the screen. */
  markBuilt(): void {
    this.lastBuiltAt = new Date();
  }

  notificationsTapped(): void {
    this.navigator.push(routeNames.notificationList);
    console.log(`datea : ${this.lastBuiltAt.toString()}`);
  }

  showDisconnectDialog(): void {
    this.setState(() => (this.disconnectDialogOpen = true));
  }

  confirmDisconnect(): void {
    this.zone.detach(this.engine.disconnect());
    this.setState(() => (this.disconnectDialogOpen = false));
  }

  cancelDisconnect(): void {
    this.setState(() => (this.disconnectDialogOpen = false));
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  /** Starts loading the rewarded ad shown on connect; the ad service fills this in. */
  _createRewardedAd(): void {}

  /** Shows the rewarded ad; the ad service fills this in. */
  _showRewardedAd(): void {}

  /** Configures the background scheduler that ends long tunnels. */
  initPlatformStates(): void {}

  /** Starts the background scheduler after a connect. */
  _onClickEnable(): void {}
}
