// DNS while the tunnel is up. The servers and domains the VPN server pushes are applied to the
// machine's resolver and taken back on disconnect, when openvpn dies, and, for an engine that
// was killed, at the next start: a small restore record in the engine's state folder is written
// before anything changes and removed once the change is undone.
//
// Which resolver: with `--netns NAME` the namespace's own file, /etc/netns/NAME/resolv.conf
// (what `ip netns exec` shows as /etc/resolv.conf there); otherwise systemd-resolved when it
// answers the machine's lookups (/etc/resolv.conf points at it) and resolvectl is installed,
// else /etc/resolv.conf itself.

import { spawn } from 'node:child_process';
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { pushedDns, type PushedDns } from './pushedDns';
import {
  readOriginal,
  resolvConfText,
  restoreResolvConf,
  writeResolvConf,
  type ResolvConfRecord,
} from './resolvConf';
import { applyResolved, revertResolved, type ResolvedHost, type ResolvedRecord } from './resolved';

export type DnsMode = 'auto' | 'off';
export const DNS_MODES: readonly DnsMode[] = ['auto', 'off'];

export type DnsBackend = { kind: 'resolved' } | { kind: 'resolv.conf'; path: string };

type RestoreRecord = ResolvConfRecord | ResolvedRecord;

export interface DnsOptions {
  mode: DnsMode;
  /** The engine's state folder; the restore record lives there. */
  stateDir: string;
  netns?: string;
  /** The machine's resolver file (tests point it elsewhere). */
  resolvConf?: string;
  /** Where `--netns` namespaces keep their files (tests point it elsewhere). */
  netnsEtc?: string;
  host?: DnsHost;
  log?: (line: string) => void;
}

export interface DnsHost extends ResolvedHost {
  hasResolvectl(): boolean;
}

const RESOLVED_DIR = '/run/systemd/resolve/';

export const systemDnsHost: DnsHost = {
  resolvectl: (args) =>
    new Promise((resolve, reject) => {
      const child = spawn('resolvectl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`resolvectl ${args[0]} failed: ${stderr.trim()}`)),
      );
    }),
  linkIndex: async (device) => {
    const text = await fs.readFile(`/sys/class/net/${device}/ifindex`, 'utf8').catch(() => null);
    return text === null ? null : Number(text.trim());
  },
  hasResolvectl: () =>
    (process.env.PATH ?? '').split(':').some((dir) => {
      try {
        return statSync(path.join(dir, 'resolvectl')).isFile();
      } catch {
        return false;
      }
    }),
};

/** Picks the resolver to change, by what this machine (or namespace) runs. */
export async function chooseDnsBackend(options: DnsOptions): Promise<DnsBackend> {
  if (options.netns) {
    return {
      kind: 'resolv.conf',
      path: path.join(options.netnsEtc ?? '/etc/netns', options.netns, 'resolv.conf'),
    };
  }
  const file = options.resolvConf ?? '/etc/resolv.conf';
  const host = options.host ?? systemDnsHost;
  const target = await fs.readlink(file).catch(() => null);
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const viaResolved =
    (target !== null && path.resolve(path.dirname(file), target).startsWith(RESOLVED_DIR)) ||
    /^nameserver\s+127\.0\.0\.53\s*$/m.test(text);
  return viaResolved && host.hasResolvectl() ? { kind: 'resolved' } : { kind: 'resolv.conf', path: file };
}

export class DnsManager {
  private queue: Promise<void> = Promise.resolve();
  private readonly host: DnsHost;

  constructor(private readonly options: DnsOptions) {
    this.host = options.host ?? systemDnsHost;
  }

  private get recordFile(): string {
    return path.join(this.options.stateDir, 'dns-restore.json');
  }

  /** Runs DNS changes one after the other, and never lets one fail the tunnel. */
  private serial(what: string, op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((error: unknown) => {
      this.options.log?.(`DNS: could not ${what}: ${(error as Error).message}`);
    });
    this.queue = next;
    return next;
  }

  /** The servers `apply` puts in place for this report; empty when it leaves the resolver alone. */
  serversInUse(env: ReadonlyMap<string, string>): string[] {
    return this.options.mode === 'off' ? [] : (pushedDns(env)?.servers ?? []);
  }

  /**
   * Applies what openvpn reported at tunnel up (its `--management-up-down` environment). A
   * tunnel that pushes nothing puts back what an earlier one (the one it replaced) had set.
   */
  apply(env: ReadonlyMap<string, string>): Promise<void> {
    if (this.options.mode === 'off') return Promise.resolve();
    const dns = pushedDns(env);
    if (!dns) return this.restore();
    return this.serial('apply the pushed DNS servers', async () => {
      if (await this.rewrite(dns)) return;
      await this.undo();
      const backend = await chooseDnsBackend(this.options);
      if (backend.kind === 'resolved') {
        const ifindex = await this.host.linkIndex(dns.device);
        if (ifindex === null) throw new Error(`there is no device ${dns.device}`);
        await this.saveRecord({ backend: 'resolved', device: dns.device, ifindex });
        await applyResolved(this.host, dns);
      } else {
        const original = await readOriginal(backend.path);
        const previous = original.kind === 'file' ? Buffer.from(original.base64, 'base64').toString() : null;
        const record: ResolvConfRecord = {
          backend: 'resolv.conf',
          path: backend.path,
          original,
          writtenBase64: Buffer.from(resolvConfText(dns, previous)).toString('base64'),
        };
        await this.saveRecord(record);
        await writeResolvConf(record);
      }
      this.options.log?.(`DNS: using ${dns.servers.join(' ')} on ${dns.device}`);
    });
  }

  /**
   * The same tunnel up again (openvpn restarted): a resolver file that still holds what we wrote
   * is rewritten in place, so it never shows the earlier servers in between. False when there is
   * no such file to rewrite.
   */
  private async rewrite(dns: PushedDns): Promise<boolean> {
    const kept = await this.loadRecord();
    if (kept?.backend !== 'resolv.conf') return false;
    const backend = await chooseDnsBackend(this.options);
    if (backend.kind !== 'resolv.conf' || backend.path !== kept.path) return false;
    const current = await fs.readFile(kept.path).catch(() => null);
    if (!current?.equals(Buffer.from(kept.writtenBase64, 'base64'))) return false;
    const { original } = kept;
    const previous = original.kind === 'file' ? Buffer.from(original.base64, 'base64').toString() : null;
    const text = resolvConfText(dns, previous);
    await this.saveRecord({ ...kept, writtenBase64: Buffer.from(text).toString('base64') });
    await fs.writeFile(kept.path, text);
    this.options.log?.(`DNS: using ${dns.servers.join(' ')} on ${dns.device}`);
    return true;
  }

  /** Undoes the change, if one is recorded (also the one a killed engine left). */
  restore(): Promise<void> {
    return this.serial('restore the DNS settings', () => this.undo());
  }

  private async undo(): Promise<void> {
    const record = await this.loadRecord();
    if (!record) return;
    const restored =
      record.backend === 'resolved'
        ? await revertResolved(this.host, record)
        : await restoreResolvConf(record);
    if (!restored && record.backend === 'resolv.conf')
      this.options.log?.(`DNS: ${record.path} was changed by someone else meanwhile and is left as it is`);
    await fs.rm(this.recordFile, { force: true });
  }

  private async saveRecord(record: RestoreRecord): Promise<void> {
    await fs.mkdir(this.options.stateDir, { recursive: true, mode: 0o700 });
    const temp = `${this.recordFile}.tmp`;
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, this.recordFile);
  }

  private async loadRecord(): Promise<RestoreRecord | null> {
    const text = await fs.readFile(this.recordFile, 'utf8').catch(() => null);
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as RestoreRecord;
      if (record.backend === 'resolved' || record.backend === 'resolv.conf') return record;
    } catch {
      // fall through
    }
    throw new Error(
      `the restore record ${this.recordFile} is unreadable; it is kept for a person to look at`,
    );
  }
}
