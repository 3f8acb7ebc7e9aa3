/*
 * Reads how much memory a running process holds, now and at its peak, and words it for a printed
 * report.
 */
import { readFileSync } from 'node:fs';

export interface ProcessMemory {
  residentMb: number;
  peakMb: number;
}

/** Resident and peak memory of a process, from /proc (Linux); null elsewhere. */
export function processMemory(pid: number): ProcessMemory | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // `204800 kB` becomes 200; a field the status text lacks gives NaN.
    const megabytes = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
    return { residentMb: megabytes('VmRSS'), peakMb: megabytes('VmHWM') };
  } catch {
    // A system without /proc and a pid that has ended both land here.
    return null;
  }
}

export function memoryText(pid: number): string {
  const memory = processMemory(pid);
  if (!memory) return 'not measurable on this system';
  return `${memory.residentMb.toFixed(0)} MB resident, ${memory.peakMb.toFixed(0)} MB peak`;
}
