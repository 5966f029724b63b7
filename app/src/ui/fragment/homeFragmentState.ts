import { BannerLifecycle } from '../../ads/bannerLifecycle';
import { createRewardedAdSlot } from '../../ads/fullScreenAdLifecycle';
import type { FullScreenAdLifecycle } from '../../ads/fullScreenAdLifecycle';
import type { AppServices } from '../../appServices';
import type { UpdateController } from '../../controller/updateController';
import type { VpnController } from '../../controller/vpnController';
import type { GuardedZone } from '../../guardedZone';
import type { Vpn } from '../../model/vpn';
import { connectRequestFor } from '../../model/connectRequest';
import type {
  EngineAvailability,
  VpnEngineHandle,
  VpnStage,
  VpnStatus,
} from '../../platform/vpnEngine/types';
import { routeNames } from '../../router/routeNames';
import type { RouteName } from '../../router/routeNames';
import { engineSettings } from '../../settings';
import { registerUpdateController } from '../../update/registerUpdateController';
import { ScreenState } from '../screenState';
import { isIdle } from './connectionStage';
import { ServerConnectError, availabilityNote, connectFailureNote } from './connectionNote';
import { formatBytes } from './formatBytes';

export type HomeServices = Pick<
  AppServices,
  | 'vpnEngine'
  | 'adService'
  | 'backgroundLimit'
  | 'controllers'
  | 'remoteConfig'
  | 'packageInfo'
  | 'urlLauncher'
  | 'log'
>;

export type HomeNavigator = { push(route: RouteName): void };

export class _HomeFragmentState extends ScreenState {
  /** The registry's update controller: the first home tab registers it, later ones find it. */
  readonly updateController: UpdateController;
  engine!: VpnEngineHandle;
  vpnStatus: VpnStatus | undefined = undefined;
  vpnStage: VpnStage | undefined = undefined;
  /** Whether the app can reach an engine at all; a connect that cannot happen is not attempted. */
  engineAvailability: EngineAvailability = { kind: 'checking' };
  /** Why the last connect request failed; cleared by the next stage report. */
  connectProblem: string | undefined = undefined;
  /** The reason line of the last stage report: why the tunnel failed or cannot reach its server. */
  stageReason: string | undefined = undefined;
  /** Whether the disconnect confirmation is on screen. */
  disconnectDialogOpen = false;
  /** When the screen was last built, for the notification button's console line. */
  lastBuiltAt = new Date();
  /** The banner at the foot of the tab (Android only) and the rewarded ad shown on connect. */
  readonly banner: BannerLifecycle;
  readonly rewarded: FullScreenAdLifecycle;
  private stopWatchingEngine: () => void = () => undefined;

  constructor(
    private readonly services: HomeServices,
    private readonly zone: GuardedZone,
    private readonly navigator: HomeNavigator,
  ) {
    super();
    this.updateController = registerUpdateController(services, zone);
    this.banner = new BannerLifecycle(services.adService, zone, () => this.setState(), services.log);
    this.rewarded = createRewardedAdSlot(services.adService, zone, services.log);
  }

  get _bannerAd() {
    return this.banner._bannerAd;
  }

  get _bannerLoaded() {
    return this.banner._bannerLoaded;
  }

  /** The rewarded ad loaded and not yet shown, if any: the slot `rewarded` keeps. */
  get _rewardedAd() {
    return this.rewarded.loadedAd;
  }

  /** Failed loads of the rewarded ad in a row, as `rewarded` counts them. */
  get _rewardedFailures() {
    return this.rewarded.failures;
  }

  /**
   * The connection card's line saying why a connect cannot happen or did not, or why the tunnel
   * is not up: a refused request first, then an engine that cannot be reached (its last stage
   * may be stale then), then the engine's own reason for the stage.
   */
  get connectionNote(): string | undefined {
    return this.connectProblem ?? availabilityNote(this.engineAvailability) ?? this.stageReason;
  }

  protected override initState(): void {
    const { vpnEngine } = this.services;
    this.engineAvailability = vpnEngine.availability();
    this.stopWatchingEngine = vpnEngine.onAvailabilityChange((availability) =>
      this.setState(() => (this.engineAvailability = availability)),
    );
    this.engine = vpnEngine.createHandle({
      onStatus: (status) => this.setState(() => (this.vpnStatus = status)),
      onStage: (stage, _raw, reason) =>
        this.setState(() => {
          this.vpnStage = stage;
          this.stageReason = reason ?? undefined;
          this.connectProblem = undefined;
        }),
    });
    // The empty status report arrives during this call, before the first build.
    this.zone.detach(this.engine.initialize(engineSettings));
    this.updateController.onInit();
    this._createRewardedAd();
    this.zone.detach(this.initPlatformStates());
    this.banner.attach();
  }

  /** The handle goes back to the engine; the tunnel and the scheduler's settings stay as they are. */
  protected override dispose(): void {
    this.banner.release();
    this.services.backgroundLimit.detach(this);
    this.stopWatchingEngine();
    this.zone.detach(this.engine.release());
  }

  /** The connection card's tap: pick a server, connect, or ask whether to disconnect. */
  connect(controller: VpnController): void {
    if (!controller.haveVpn || !controller.selectedVpn) {
      this.navigator.push(routeNames.serverList);
      return;
    }
    // Without an engine there is nothing to connect, so no ad and no scheduler either.
    if (this.engineAvailability.kind === 'absent') return;
    if (isIdle(this.vpnStage)) {
      this.zone.detach(this.initPlatformState(controller.selectedVpn, controller.selectedVpnId));
      this._showRewardedAd();
      this._onClickEnable();
    } else {
      this.showDisconnectDialog();
    }
  }

  /**
   * Hands the server's decoded configuration to the engine; fails before asking it for anything
   * on a bad record. `serverId`, the record's catalogue document, names the server in the report.
   */
  async initPlatformState(server: Vpn, serverId?: string): Promise<void> {
    try {
      await this.engine.connect(connectRequestFor(server));
    } catch (error) {
      // The card says why; the crash reporter still gets the failure, with the server it was for.
      this.setState(() => (this.connectProblem = connectFailureNote(error)));
      throw new ServerConnectError(serverId, error);
    }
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
    this.services.log(`datea : ${this.lastBuiltAt.toString()}`);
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

  /** A byte count for people, the formatting the traffic rows use. */
  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  /** Starts loading the rewarded ad shown on connect and from "Support Me". */
  _createRewardedAd(): void {
    this.rewarded.load();
  }

  _showRewardedAd(): void {
    this.rewarded.show();
  }

  /** Configures the background scheduler that ends long tunnels; its events reach this tab while it is shown. */
  async initPlatformStates(): Promise<void> {
    await this.services.backgroundLimit.configureFor(this);
  }

  /** Starts the background scheduler after a connect. */
  _onClickEnable(): void {
    this.services.backgroundLimit.requestStart();
  }
}
