// The programs the transfer bench compares pellora with, found or installed: nc, iperf3, scp to
// an sshd of the bench's own in the receiving namespace, and a plain copy through
// sendfile(2) in Python when there is a python3.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Link } from './transfer_link.ts';

export interface Tools {
  /** netcat-openbsd's nc. */
  nc?: string;
  scp?: string;
  sshd?: string;
  sshKeygen?: string;
  iperf3?: string;
  /** The interpreter itself, not a shim in front of it, whose start would be timed too. */
  python?: string;
  /** What could not be found, each with the package it comes in. */
  missing: string[];
}

/** Debian's packages for the programs; socat comes along for trying things by hand. */
const PACKAGES = ['netcat-openbsd', 'socat', 'openssh-server', 'openssh-client', 'iperf3'];
const APT_MS = 240_000;
/** Debian's way of keeping a package's install from starting its service (here: a system sshd). */
const POLICY_RC = '/usr/sbin/policy-rc.d';

/** The programs there are; as root, installs the missing ones through apt first. */
export function ensureTools(log: (line: string) => void): Tools {
  let tools = findTools();
  if (tools.missing.length === 0 || process.getuid?.() !== 0) return tools;
  log(`installing ${PACKAGES.join(' ')} through apt (missing: ${tools.missing.join(', ')})`);
  const outcome = aptInstall();
  tools = findTools();
  if (outcome) log(`apt-get: ${outcome}`);
  return tools;
}

function findTools(): Tools {
  const missing: string[] = [];
  const find = (names: string[], pkg: string): string | undefined => {
    for (const name of names) {
      const r = spawnSync('sh', ['-c', `command -v "${name}"`], { encoding: 'utf8' });
      const found = r.stdout.trim();
      if (r.status === 0 && found) return found;
    }
    missing.push(`${names[0]} (${pkg})`);
    return undefined;
  };
  const nc = find(['nc.openbsd'], 'netcat-openbsd');
  const scp = find(['scp'], 'openssh-client');
  const sshKeygen = find(['ssh-keygen'], 'openssh-client');
  const iperf3 = find(['iperf3'], 'iperf3');
  const sshd = existsSync('/usr/sbin/sshd') ? '/usr/sbin/sshd' : find(['sshd'], 'openssh-server');
  const py = spawnSync('python3', ['-c', 'import os, sys; assert hasattr(os, "sendfile"); print(sys.executable)'], { encoding: 'utf8' });
  const python = py.status === 0 ? py.stdout.trim() : undefined;
  return { nc, scp, sshd, sshKeygen, iperf3, python, missing };
}

/** Undefined when the install went through, else what failed. */
function aptInstall(): string | undefined {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]): string | undefined => {
    const r = spawnSync('apt-get', args, { encoding: 'utf8', env, timeout: APT_MS });
    if (r.error) return r.error.message;
    return r.status === 0 ? undefined : (r.stderr.trim().split('\n').pop() ?? `status ${r.status}`);
  };
  const ownPolicy = !existsSync(POLICY_RC);
  if (ownPolicy) writeFileSync(POLICY_RC, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const install = ['install', '-y', '--no-install-recommends', ...PACKAGES];
    // The package lists may be missing or old: a failed install is tried again after an update.
    if (apt(install) === undefined) return undefined;
    return apt(['update']) ?? apt(install);
  } finally {
    if (ownPolicy) rmSync(POLICY_RC, { force: true });
  }
}

/** An sshd with throwaway keys, listening on the receiving namespace's address only. */
export interface Sshd {
  port: number;
  /** ssh and scp options that reach it as root with the throwaway key, and trust nothing else. */
  clientOptions: string[];
}

export async function startSshd(link: Link, tools: Tools, dir: string): Promise<Sshd> {
  const ssh = path.join(dir, 'ssh');
  await fsp.mkdir(ssh, { mode: 0o700 });
  const hostKey = path.join(ssh, 'host_key');
  const key = path.join(ssh, 'client_key');
  for (const file of [hostKey, key]) {
    const r = spawnSync(tools.sshKeygen!, ['-q', '-t', 'ed25519', '-N', '', '-f', file], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ssh-keygen: ${r.stderr}`);
  }
  await fsp.copyFile(key + '.pub', path.join(ssh, 'authorized_keys'));
  const port = 42000 + (process.pid % 1000);
  const config = path.join(ssh, 'sshd_config');
  await fsp.writeFile(
    config,
    [
      `HostKey ${hostKey}`,
      `ListenAddress ${link.receiver.address}`,
      `PidFile ${path.join(ssh, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(ssh, 'authorized_keys')}`,
      'PermitRootLogin prohibit-password',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'Ciphers chacha20-poly1305@openssh.com',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  // sshd wants its privilege-separation folder under /run: a private /run, not the system's.
  const sshd = link.receiver.spawn('unshare', [
    '-m',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount -t tmpfs none /run && mkdir -p /run/sshd && exec "${tools.sshd}" -D -e -f "${config}" -p ${port}`,
  ]);
  link.onClose(async () => {
    await sshd.stop('SIGTERM', 5000);
  });
  await sshd.line(/Server listening/, 'sshd to listen', 20_000);
  const clientOptions = [
    '-F', '/dev/null', '-i', key, '-P', String(port), '-c', 'chacha20-poly1305@openssh.com',
    '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
  ];
  return { port, clientOptions };
}

/**
 * The plain copy through sendfile(2): the sending side listens, prints "listening" and
 * hands the whole file to the kernel; the receiving side connects and reads the socket
 * 1 MiB at a time into its file.
 *   python3 -c PLAIN_COPY_PY send|receive ADDRESS PORT FILE
 */
export const PLAIN_COPY_PY = `
import os, socket, sys
role, host, port, path = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4]
if role == 'send':
    server = socket.create_server((host, port))
    print('listening', flush=True)
    conn, _ = server.accept()
    with open(path, 'rb') as f:
        conn.sendfile(f)
    conn.shutdown(socket.SHUT_WR)
    conn.close()
else:
    conn = socket.create_connection((host, port))
    buf = bytearray(1 << 20)
    view = memoryview(buf)
    fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o644)
    while True:
        n = conn.recv_into(buf)
        if not n:
            break
        at = 0
        while at < n:
            at += os.write(fd, view[at:n])
    os.close(fd)
`;
