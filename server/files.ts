import { randomUUID } from 'node:crypto';
import { link, unlink, writeFile } from 'node:fs/promises';

/**
 * Creates the file with its whole content, or returns false when it exists already. The content
 * goes to a draft first and the draft is linked into place, so no reader ever sees a half-written
 * file, even after a crash.
 */
export async function createFileExclusive(
  path: string,
  text: string,
  mode: number,
): Promise<boolean> {
  const draft = `${path}.${process.pid}.${randomUUID()}.draft`;
  await writeFile(draft, text, { mode, flag: 'wx' });
  try {
    await link(draft, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(draft);
  }
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
