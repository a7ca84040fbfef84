/**
 * How busy the machine was during a bench: every figure is relative to the machine's own speed,
 * which other work on it lowers, and a virtual machine's host may take CPU time for other guests.
 */
import { readFileSync } from 'node:fs';

/** The machine's CPU time so far, from /proc/stat: in all, and stolen by the host of a virtual machine. */
export function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields =
      readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/).slice(1).map(Number) ?? [];
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
    return fields.length >= 8 ? { total, steal: fields[7] ?? 0 } : null;
  } catch {
    return null;
  }
}

/** The share of the CPU time between two readings that the host took; null where none can be read. */
export function stolenShare(
  start: ReturnType<typeof cpuTimes>,
  end: ReturnType<typeof cpuTimes>,
): number | null {
  if (!start || !end || end.total <= start.total) return null;
  return (end.steal - start.steal) / (end.total - start.total);
}
