// The systemd unit that runs kelm-engine as a system service, and the commented options file it
// reads. openvpn runs as the engine's child with the same sandbox, so everything here must let
// openvpn open /dev/net/tun and set up its interface and routes over netlink, and no more.

export const SERVICE_PATHS = {
  unit: '/etc/systemd/system/kelm-engine.service',
  options: '/etc/kelm-engine/kelm-engine.env',
  prefix: '/usr/local/lib/kelm-engine',
  state: '/var/lib/kelm-engine',
  runtime: '/run/kelm-engine',
} as const;

export function serviceUnit(paths: { node: string; bundle: string }): string {
  return `[Unit]
Description=Kelm VPN engine (runs openvpn for the Kelm VPN desktop app)
After=network.target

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

# The token lives in the state folder, the per-tunnel configs and sockets in the runtime folder.
# 0711: with an owner (KELM_ENGINE_OWNER) that user reaches the token file, which is theirs and
# 0600, but can neither list nor change the folder.
StateDirectory=kelm-engine
StateDirectoryMode=0711
RuntimeDirectory=kelm-engine
RuntimeDirectoryMode=0700
UMask=0077

# openvpn needs CAP_NET_ADMIN for its tun device, addresses and routes; it never changes user,
# chroots or locks memory (the engine refuses those directives), so nothing else is kept.
CapabilityBoundingSet=CAP_NET_ADMIN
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
# Every line is a comment until you set it.
#
# The desktop user who owns the engine: the token file becomes theirs, and only their processes
# (and root's) may connect. Their browser gets in through \`kelm-engine open\`.
#KELM_ENGINE_OWNER=alice
#
# The desktop web build the engine serves at http://127.0.0.1:<port>/ (not under /home: the
# service cannot see it), and the runtime config handed to the page ({"cloudUrl": "…"}):
#KELM_ENGINE_WEB_ROOT=/usr/share/kelm-vpn/web
#KELM_ENGINE_ARGS=--web-config /etc/kelm-vpn/web-config.json
#
# Port on 127.0.0.1 (default 7515):
#KELM_ENGINE_PORT=7515
#
# Browser origins allowed to connect, comma-separated, exact scheme://host[:port]:
#KELM_ENGINE_ORIGINS=http://127.0.0.1:8080
#
# The openvpn binary (default: openvpn from the service's PATH):
#KELM_OPENVPN=/usr/sbin/openvpn
#
# Further kelm-engine flags, split on spaces (see kelm-engine --help):
#KELM_ENGINE_ARGS=
`;
