import type { GuardedZone } from '../../guardedZone';
import type { PackageInfo } from '../../platform/packageInfo/types';
import type { UrlLauncher } from '../../platform/urlLauncher/types';
import { aboutAddresses } from '../../settings';
import { ScreenState } from '../screenState';

export type AboutServices = { packageInfo: PackageInfo; urlLauncher: UrlLauncher };

export type AboutTile = { title: string; address: string; icon: 'logo-facebook' | 'globe-outline' };

/** The card's tiles, in order; the first has its own icon, the others share one. */
export const aboutTiles: readonly AboutTile[] = [
  { title: 'Facebook Page', address: aboutAddresses.socialPage, icon: 'logo-facebook' },
  { title: 'Visit Website', address: aboutAddresses.website, icon: 'globe-outline' },
  { title: 'Terms of Service', address: aboutAddresses.terms, icon: 'globe-outline' },
  { title: 'Privacy Policy', address: aboutAddresses.privacy, icon: 'globe-outline' },
];

export class _AboutFragmentState extends ScreenState {
  /** The installed version; empty until package info answers. */
  versionText = '';

  constructor(
    private readonly services: AboutServices,
    private readonly zone: Pick<GuardedZone, 'detach'>,
  ) {
    super();
  }

  get versionLabel(): string {
    return `V ${this.versionText}`;
  }

  protected override initState(): void {
    this.zone.detach(this.checkVersion());
  }

  async checkVersion(): Promise<void> {
    const version = await this.services.packageInfo.version();
    this.setState(() => (this.versionText = version));
  }

  /** A tile's tap: opens its address, and fails when nothing took it. */
  async open(address: string): Promise<void> {
    const opened = await this.services.urlLauncher.launchUrl(address);
    if (opened !== true) throw new Error(`Could not launch ${address}`);
  }
}
