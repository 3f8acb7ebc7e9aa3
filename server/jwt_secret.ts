import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createFileExclusive, errorCode } from './files';

export const SECRET_FILE = 'jwt_secret';

function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The data folder's own signing secret, made on its first use and readable by its owner only. */
async function folderSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, SECRET_FILE);
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const secret = randomSecret();
  if (await createFileExclusive(path, `${secret}\n`, 0o600)) return secret;
  return (await readFile(path, 'utf8')).trim();
}

/** Where the signing secret came from: the options or BACKEND_JWT_SECRET, the data folder, this run. */
export type SecretSource = 'configured' | 'data folder' | 'this run';

/** A configured secret, else the data folder's own, else one for this run only. */
export async function signingSecret(
  configured: string | undefined,
  dataDir: string | undefined,
): Promise<{ secret: string; source: SecretSource }> {
  if (configured) return { secret: configured, source: 'configured' };
  if (dataDir) return { secret: await folderSecret(dataDir), source: 'data folder' };
  return { secret: randomSecret(), source: 'this run' };
}

export function describeSecret(source: SecretSource, dataDir: string | undefined): string {
  switch (source) {
    case 'configured':
      return 'BACKEND_JWT_SECRET';
    case 'data folder':
      return `the data folder's own secret (${join(dataDir ?? '', SECRET_FILE)})`;
    case 'this run':
      return 'a secret made for this run';
  }
}
