import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

/** The server's Web Push keys, made into the data folder on the first start and kept from then on. */
export function ensureVapidKeys(dataDir: string): { keys: VapidKeys; generated: boolean } {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
      throw new Error(`${file} does not hold a publicKey and a privateKey`);
    }
    return { keys: { publicKey: parsed.publicKey, privateKey: parsed.privateKey }, generated: false };
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  // The private key only ever lives in this file, readable by the server's user alone.
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return { keys, generated: true };
}
