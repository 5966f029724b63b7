import { Controller } from '../controller/controller';
import type { UpdateController } from '../controller/updateController';
import type { GuardedZone } from '../guardedZone';
import type { RemoteUpdate } from '../model/remoteUpdate';
import type { PackageInfo } from '../platform/packageInfo/types';
import type { UpdateActions, UpdateOutcome } from './updateActions';
import { decideUpdate } from './updateRule';

/**
 * Set after an "Update" that found the installation serving no build new enough (the desktop):
 * what it serves, if it could be asked. The prompt then says how to update the installation.
 */
export type OutdatedInstallation = { served: string | undefined };

/** What the update overlay shows. */
export type UpdatePromptView =
  | { kind: 'hidden' }
  | {
      kind: 'prompt';
      installed: string;
      latest: string | undefined;
      releaseNote: string | undefined;
      forced: boolean;
      closesApp: boolean;
      outdatedInstallation?: OutdatedInstallation;
    }
  /** The app was closed after a prompt for a retired version; nothing else is reachable. */
  | { kind: 'retired'; installed: string; outdatedInstallation?: OutdatedInstallation };

/**
 * Turns the update check's descriptors into the app's update prompt. A prompt that can be
 * dismissed comes at most once per run of the app; a forced one comes with every check that
 * finds the installed version outdated, and cannot be dismissed.
 */
export class UpdatePromptController extends Controller {
  view: UpdatePromptView = { kind: 'hidden' };
  private shownThisRun = false;
  private readonly watched = new WeakSet<UpdateController>();
  private arrivals = 0;
  /** The descriptor behind the prompt on show: what a newer build must satisfy. */
  private descriptor: RemoteUpdate | undefined = undefined;

  constructor(
    private readonly packageInfo: PackageInfo,
    readonly actions: UpdateActions,
    private readonly zone: Pick<GuardedZone, 'detach'>,
  ) {
    super();
  }

  /** Follows `checks`: every descriptor it announces is weighed against the installed version. */
  watch(checks: UpdateController): void {
    if (this.watched.has(checks)) return;
    this.watched.add(checks);
    checks.subscribe(() => {
      if (checks.remoteUpdate) this.zone.detach(this.descriptorArrived(checks.remoteUpdate));
    });
  }

  async descriptorArrived(descriptor: RemoteUpdate): Promise<void> {
    const arrival = (this.arrivals += 1);
    const installed = await this.packageInfo.version();
    // Checks overlap; only the descriptor that arrived last decides.
    if (arrival !== this.arrivals || this.view.kind === 'retired') return;
    const decision = decideUpdate(descriptor, installed);
    if (decision.kind === 'upToDate') return;
    // An open prompt takes the newer content; a closed one reopens only when forced.
    if (this.view.kind === 'hidden' && this.shownThisRun && !decision.forced) return;
    this.shownThisRun = true;
    this.descriptor = descriptor;
    this.view = {
      kind: 'prompt',
      installed,
      latest: descriptor.version,
      releaseNote: decision.releaseNote,
      forced: decision.forced,
      closesApp: decision.closesApp,
    };
    this.update();
  }

  /** "Later", a tap outside or the back action: closes a prompt that is not forced. */
  later(): void {
    const view = this.view;
    if (view.kind !== 'prompt' || view.forced) return;
    if (view.closesApp) this.close(view.installed);
    else this.hide();
  }

  /**
   * "Update". On a phone it opens the store page (and a prompt that is not forced closes). Where
   * the app updates in place (the desktop), it loads the installation's newest build only when
   * that build satisfies the descriptor; otherwise the prompt stays, now saying that the
   * installation must be updated first, so a forced prompt never sends the page round a reload
   * back to itself.
   */
  async updateNow(): Promise<void> {
    const view = this.view;
    if (view.kind === 'retired') return this.updateFromRetired();
    if (view.kind === 'prompt') {
      if (view.closesApp) {
        if (!this.actions.updatesInPlace) await this.open();
        this.close(view.installed);
        return;
      }
      if (!view.forced && !this.actions.updatesInPlace) this.hide();
    }
    this.showOutcome(await this.open());
  }

  /** The retired page's "Update": the same update, and the page stays until it loads. */
  async updateFromRetired(): Promise<void> {
    this.showOutcome(await this.open());
  }

  private open(): Promise<UpdateOutcome> {
    const descriptor = this.descriptor;
    return this.actions.openUpdate(
      (version) => descriptor !== undefined && decideUpdate(descriptor, version).kind === 'upToDate',
    );
  }

  private showOutcome(outcome: UpdateOutcome): void {
    const view = this.view;
    if (outcome.kind !== 'installationOutdated' || view.kind === 'hidden') return;
    this.view = { ...view, outdatedInstallation: { served: outcome.served } };
    this.update();
  }

  private hide(): void {
    this.view = { kind: 'hidden' };
    this.update();
  }

  private close(installed: string): void {
    this.view = { kind: 'retired', installed };
    this.update();
    this.actions.closeApp();
  }
}
