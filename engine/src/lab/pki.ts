// A throw-away PKI made with openssl at run time: one CA, one server certificate (serverAuth,
// so clients can insist on `remote-cert-tls server`) and a tls-crypt key. Nothing is shipped.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { run } from './exec';

export interface LabPki {
  dir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  tlsCrypt: string;
  /** PEM texts for inline blocks in client configs. */
  caPem: string;
  tlsCryptPem: string;
}

export async function createPki(dir: string, openvpn = 'openvpn'): Promise<LabPki> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '30',
    '-subj',
    '/CN=Kelm Lab CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=kelm-lab-server',
  ]);
  await fs.writeFile(
    file('server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyAgreement',
      'extendedKeyUsage=serverAuth',
      'subjectKeyIdentifier=hash',
      'authorityKeyIdentifier=keyid,issuer',
      '',
    ].join('\n'),
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.crt'),
    '-days',
    '30',
    '-extfile',
    file('server.ext'),
  ]);
  await run(openvpn, ['--genkey', 'secret', file('tls-crypt.key')]);
  for (const name of ['ca.key', 'server.key', 'tls-crypt.key']) await fs.chmod(file(name), 0o600);
  return {
    dir,
    caCert: file('ca.crt'),
    caKey: file('ca.key'),
    serverCert: file('server.crt'),
    serverKey: file('server.key'),
    tlsCrypt: file('tls-crypt.key'),
    caPem: (await fs.readFile(file('ca.crt'), 'utf8')).trim(),
    tlsCryptPem: (await fs.readFile(file('tls-crypt.key'), 'utf8'))
      .split('\n')
      .filter((line) => line && !line.startsWith('#'))
      .join('\n'),
  };
}
