import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackupResult } from './backup';

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/mercavo.mjs');

/**
 * Runs `mercavo backup` in a child process: the copy and the compression then take none of the
 * serving process's event loop, and the copy comes from a read snapshot of its own connection.
 */
export function backupInChild(dataDir: string, target: string): Promise<BackupResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, 'backup', '--data', dataDir, '--to', target, '--json'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        try {
          resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as BackupResult);
        } catch {
          reject(new Error(`the backup process answered unreadably: ${stdout.trim()}`));
        }
        return;
      }
      const reason =
        stderr
          .trim()
          .split('\n')[0]
          ?.replace(/^mercavo: /, '') || `exit code ${code}`;
      reject(new Error(reason));
    });
  });
}
