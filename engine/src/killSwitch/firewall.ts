// The engine's side of the kill switch: its nftables table put in place, opened for the tunnel,
// and removed, by Debian's `nft -f -` (inside the namespace of `--netns`, so a test's rules never
// reach the machine's own). The Engine talks to the contract; tests of the engine's flows
// without root hand it a recording stand-in.

import { spawn } from 'node:child_process';
import { programPath } from '../programPath';
import {
  KILL_SWITCH_TABLE,
  openingScript,
  removalScript,
  tableScript,
  type KillSwitchPolicy,
  type TunnelOpening,
} from './rules';

export interface Firewall {
  /** Puts the table for a wanted tunnel in place, replacing the one there. */
  engage(policy: KillSwitchPolicy): Promise<void>;
  /** Lets the tunnel's device through and keeps DNS to the pushed servers. */
  open(opening: TunnelOpening): Promise<void>;
  /** Removes the table (nothing happens when there is none). */
  release(): Promise<void>;
  /** Removes a table that an engine killed earlier left; true when there was one. */
  clearLeftover(): Promise<boolean>;
}

export interface NftablesOptions {
  /** The namespace the rules go in (`ip netns exec`); none: this process's own. */
  netns?: string;
  /** The nft binary. */
  nft?: string;
}

/** nft refused a script or could not run; the text is nft's own first lines. */
export class FirewallError extends Error {}

export class NftablesFirewall implements Firewall {
  private queue: Promise<unknown> = Promise.resolve();
  /** False once this engine knows there is no table (it removed it); then a new one is only added. */
  private mayExist = true;

  constructor(private readonly options: NftablesOptions = {}) {}

  engage(policy: KillSwitchPolicy): Promise<void> {
    return this.serial(async () => {
      // Where no table can be there, adding it alone spares the kernel's wait for a removal
      // (tens of milliseconds) on the way to `connected`; if one is there after all, nft refuses
      // and it is replaced.
      const added =
        !this.mayExist &&
        (await this.nft(['-f', '-'], tableScript(policy, false)).then(
          () => true,
          () => false,
        ));
      if (!added) await this.nft(['-f', '-'], tableScript(policy));
      this.mayExist = true;
    });
  }

  open(opening: TunnelOpening): Promise<void> {
    return this.serial(() => this.nft(['-f', '-'], openingScript(opening)));
  }

  release(): Promise<void> {
    return this.serial(async () => {
      await this.nft(['-f', '-'], removalScript());
      this.mayExist = false;
    });
  }

  clearLeftover(): Promise<boolean> {
    return this.serial(async () => {
      const listed = await this.nft(['list', 'table', 'inet', KILL_SWITCH_TABLE]).then(
        () => true,
        (error: unknown) => {
          // "No such file or directory": there is no table; anything else is a real failure.
          if (error instanceof FirewallError && /No such file or directory/.test(error.message)) return false;
          throw error;
        },
      );
      if (listed) await this.nft(['-f', '-'], removalScript());
      this.mayExist = false;
      return listed;
    });
  }

  /** One change at a time, in the order asked: a removal never overtakes the engage before it. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private nft(args: string[], script?: string): Promise<void> {
    const nft = programPath(this.options.nft ?? 'nft');
    const { netns } = this.options;
    // nsenter only enters the network namespace (`ip netns exec` also remounts /sys and the
    // namespace's /etc files, which nft has no use for): a few milliseconds less per change.
    const [file, argv] = netns
      ? [programPath('nsenter'), [`--net=/run/netns/${netns}`, '--', nft, ...args]]
      : [nft, args];
    return new Promise((resolve, reject) => {
      const child = spawn(file, argv, { stdio: ['pipe', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => {
        if (stderr.length < 4000) stderr += d.toString();
      });
      child.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          new FirewallError(
            error.code === 'ENOENT'
              ? "nft is not installed (Debian's nftables)"
              : `nft could not be run: ${error.message}`,
          ),
        ),
      );
      child.once('exit', (code, signal) => {
        if (code === 0) return resolve();
        const said = stderr.trim().split('\n').slice(0, 2).join(' ').slice(0, 300);
        reject(new FirewallError(said || `nft failed (${signal ?? code})`));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(script ?? '');
    });
  }
}
