import { rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Postgres's disk_full. */
const DISK_FULL = '53100';

export const DISK_FULL_MESSAGE = 'could not write: the disk of the data folder is full';

/** Held free inside the data folder, so that a full disk still leaves room to read and to stop. */
export const RESERVE_FILE = 'disk_reserve';
const DEFAULT_RESERVE_BYTES = 8 * 1024 * 1024;
const POLL_MS = 1000;

export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === DISK_FULL;
}

/**
 * Keeps a full disk survivable. A reserve file holds some space back; when a write finds the
 * disk full, the reserve is given up, so that reads, checkpoints and a clean stop have room, and
 * writes are refused without reaching Postgres until space is free again (polled), when the
 * reserve is taken back and writes go on, without a restart.
 */
export class DiskGuard {
  private full = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void = console.error,
    private readonly reserveBytes = DEFAULT_RESERVE_BYTES,
  ) {}

  get isFull(): boolean {
    return this.full;
  }

  /** Takes the reserve; a disk already too full for it starts in the full state. */
  async start(): Promise<void> {
    if (!(await this.takeReserve())) this.enterFull();
  }

  /** A write failed for want of space. */
  enterFull(): void {
    if (this.full) return;
    this.full = true;
    this.log(
      `The disk of ${this.dataDir} is full: writes are refused with 53100 until space is free; ` +
        'reads go on.',
    );
    void rm(join(this.dataDir, RESERVE_FILE), { force: true });
    this.poll = setInterval(() => void this.retry(), POLL_MS);
    this.poll.unref();
  }

  stop(): void {
    if (this.poll) clearInterval(this.poll);
  }

  private async retry(): Promise<void> {
    const { bavail, bsize } = await statfs(this.dataDir);
    if (bavail * bsize < 2 * this.reserveBytes) return;
    if (!(await this.takeReserve())) return;
    this.full = false;
    this.stop();
    this.log(`The disk of ${this.dataDir} has space again: writes are accepted.`);
  }

  private async takeReserve(): Promise<boolean> {
    const path = join(this.dataDir, RESERVE_FILE);
    try {
      await writeFile(path, Buffer.alloc(this.reserveBytes));
      return true;
    } catch (error) {
      await rm(path, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return false;
      throw error;
    }
  }
}
