import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  cert: string;
  key: string;
}

/** Where the generated certificate lives inside the data folder. */
export function selfSignedPaths(dataDir: string): { dir: string; cert: string; key: string; names: string } {
  const dir = path.join(dataDir, 'tls');
  return {
    dir,
    cert: path.join(dir, 'self-signed-cert.pem'),
    key: path.join(dir, 'self-signed-key.pem'),
    names: path.join(dir, 'self-signed-names.json'),
  };
}

/** This machine's addresses on the local network (what phones in the shop connect to). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

/**
 * The self-signed certificate of this data folder, generated on first use. It names localhost, this
 * machine's host name and its current network addresses; when the machine gets a new address the
 * certificate is made again so that phones can still reach it by that address.
 */
export async function ensureSelfSigned(dataDir: string): Promise<TlsFiles & { generated: boolean }> {
  const p = selfSignedPaths(dataDir);
  const ips = ['127.0.0.1', '::1', ...lanAddresses()];
  const dns = ['localhost', os.hostname()];
  if (fs.existsSync(p.cert) && fs.existsSync(p.key)) {
    let covered = false;
    try {
      const names = JSON.parse(fs.readFileSync(p.names, 'utf8')) as { ips: string[]; dns: string[] };
      covered = ips.every((ip) => names.ips.includes(ip)) && dns.every((d) => names.dns.includes(d));
    } catch {
      covered = false;
    }
    if (covered)
      return { cert: fs.readFileSync(p.cert, 'utf8'), key: fs.readFileSync(p.key, 'utf8'), generated: false };
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: `Mercavo on ${os.hostname()}` }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 24 * 3600 * 1000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  fs.mkdirSync(p.dir, { recursive: true });
  fs.writeFileSync(p.key, pems.private, { mode: 0o600 });
  fs.writeFileSync(p.cert, pems.cert);
  fs.writeFileSync(p.names, JSON.stringify({ ips, dns }, null, 2));
  return { cert: pems.cert, key: pems.private, generated: true };
}
