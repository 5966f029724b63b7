// The systemd units that run kelm-engine as a system service, and the commented options file it
// reads. openvpn runs as the engine's child with the same sandbox, so everything here must let
// openvpn open /dev/net/tun and set up its interface and routes over netlink, and no more.
//
// The port is systemd's: a socket unit holds it from boot on and hands it to the engine (socket
// activation), so it stays taken while the service is stopped or restarting, and it is one below
// 1024, so no other user could have taken it before systemd did.
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { KILL_SWITCH_TABLE } from '../killSwitch/rules';

export const SERVICE_SOCKET_PORT = ENGINE_DEFAULT_PORT;

export const SERVICE_PATHS = {
  unit: '/etc/systemd/system/kelm-engine.service',
  socket: '/etc/systemd/system/kelm-engine.socket',
  options: '/etc/kelm-engine/kelm-engine.env',
  prefix: '/usr/local/lib/kelm-engine',
  /** Where the command goes on PATH (a link to the installed one). */
  command: '/usr/local/bin/kelm-engine',
  state: '/var/lib/kelm-engine',
  runtime: '/run/kelm-engine',
} as const;

export function serviceSocket(): string {
  return `[Unit]
Description=Kelm VPN engine's loopback port

[Socket]
# The engine serves 127.0.0.1 only. To move it: systemctl edit kelm-engine.socket (keep it below
# 1024, a port only root may hold).
ListenStream=127.0.0.1:${SERVICE_SOCKET_PORT}
NoDelay=yes

[Install]
WantedBy=sockets.target
`;
}

export function serviceUnit(paths: { node: string; bundle: string; nft: string }): string {
  return `[Unit]
Description=Kelm VPN engine (runs openvpn for the Kelm VPN desktop app)
# Its port comes from kelm-engine.socket, which holds it while the engine is not running.
Requires=kelm-engine.socket
After=network.target kelm-engine.socket

[Service]
Type=simple
# Port, allowed origins and further flags; see the comments in that file.
EnvironmentFile=-${SERVICE_PATHS.options}
ExecStart=${paths.node} ${paths.bundle} --state-dir ${SERVICE_PATHS.state} --runtime-dir ${SERVICE_PATHS.runtime} $KELM_ENGINE_ARGS
Restart=on-failure
RestartSec=2s
# The engine ends the tunnel itself on SIGTERM (openvpn is told over its management socket);
# anything still running when the timeout is up gets SIGKILL.
KillMode=mixed
TimeoutStopSec=15s
# The kill switch holds after the engine is killed (fail closed) until it starts again; once the
# service stops, however it ended, its table goes. It is usually gone already, hence the "-".
ExecStopPost=-${paths.nft} delete table inet ${KILL_SWITCH_TABLE}

# The token lives in the state folder; the control socket (kelm-engine open) and the per-tunnel
# configs and sockets in the runtime folder. 0711: with an owner (KELM_ENGINE_OWNER) that user
# reaches the token file and the control socket, which are theirs and 0600, but can neither
# list nor change the folders; each tunnel's folder is 0700 and root's.
StateDirectory=kelm-engine
StateDirectoryMode=0711
RuntimeDirectory=kelm-engine
RuntimeDirectoryMode=0711
UMask=0077

# CAP_NET_ADMIN: openvpn's tun device, addresses and routes, and the kill switch's nftables table.
# CAP_CHOWN: the token file and the control socket become the owner's (KELM_ENGINE_OWNER); both
# get their final mode first, and the engine keeps its own copy of the token, so it never needs
# to read or change a file that is no longer its own. openvpn never changes user, chroots or
# locks memory (the engine refuses those directives), so nothing else is kept.
CapabilityBoundingSet=CAP_NET_ADMIN CAP_CHOWN
NoNewPrivileges=yes
DevicePolicy=closed
DeviceAllow=/dev/net/tun rw
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
# Network namespaces (--netns) are for test labs; a service has no use for them.
RestrictNamespaces=yes

ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
# Name servers pushed by the VPN server go to resolv.conf or to systemd-resolved (over D-Bus,
# whose socket needs no write access); missing paths are skipped.
ReadWritePaths=-/etc/resolv.conf -/run/systemd/resolve -/run/resolvconf
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
LockPersonality=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
SystemCallArchitectures=native

[Install]
WantedBy=multi-user.target
`;
}

export const SERVICE_OPTIONS_EXAMPLE = `# Options for kelm-engine.service, read at every start (systemctl restart kelm-engine).
# Every line is a comment until you set it; each setting has one line. kelm-engine --help says
# what every flag and its variable does.
#
# The desktop user who owns the engine: the token file becomes theirs, and only their processes
# (and root's) may connect. Their browser gets in through \`kelm-engine open\`.
#KELM_ENGINE_OWNER=alice
#
# The desktop web build the engine serves at http://127.0.0.1:<port>/ (not under /home: the
# service cannot see it):
#KELM_ENGINE_WEB_ROOT=/usr/share/kelm-vpn/web
#
# The runtime config handed to that page, a JSON object such as {"cloudUrl": "…"}:
#KELM_ENGINE_WEB_CONFIG=/etc/kelm-vpn/web-config.json
#
# The port is kelm-engine.socket's (127.0.0.1:${SERVICE_SOCKET_PORT}); to move it, run
# systemctl edit kelm-engine.socket. KELM_ENGINE_PORT is not read under that socket.
#
# Browser origins allowed to connect, comma-separated, exact scheme://host[:port]:
#KELM_ENGINE_ORIGINS=http://127.0.0.1:8080
#
# The openvpn binary (default: openvpn from the service's PATH):
#KELM_OPENVPN=/usr/sbin/openvpn
#
# Pushed DNS servers: auto applies them while connected, off leaves the resolver alone:
#KELM_ENGINE_DNS=auto
#
# The kill switch: from a connect to the disconnect nothing leaves outside the tunnel (on by
# default). Off, IPv6 and DNS are still kept inside the tunnel. To reach the LAN while it holds,
# put --allow-lan in KELM_ENGINE_ARGS.
#KELM_ENGINE_KILL_SWITCH=off
#
# Further kelm-engine flags, split on spaces:
#KELM_ENGINE_ARGS=
`;
