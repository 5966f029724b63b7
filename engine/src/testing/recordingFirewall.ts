// Stands in for nftables where no rules may be made (the engine's flows without a lab namespace):
// writes down what the engine asks of it, and can refuse.

import type { Firewall } from '../killSwitch/firewall';
import type { KillSwitchPolicy, TunnelOpening } from '../killSwitch/rules';

export class RecordingFirewall implements Firewall {
  readonly calls: string[] = [];
  constructor(private readonly refuse?: 'engage') {}
  engage(policy: KillSwitchPolicy): Promise<void> {
    const endpoints = policy.endpoints.map((e) => `${e.address} ${e.transport} ${e.port}`);
    this.calls.push(`engage${policy.killSwitch ? '' : ' (off)'} ${endpoints.join(', ')}`);
    return this.refuse === 'engage' ? Promise.reject(new Error('nft says no')) : Promise.resolve();
  }
  open(opening: TunnelOpening): Promise<void> {
    this.calls.push(`open ${opening.device}`);
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.calls.push('release');
    return Promise.resolve();
  }
  clearLeftover(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
