/**
 * Stored records the model cannot use (coordinates or day not finite and in range), reported once
 * per grid cell however often the cell is read, with the running total.
 */
export class UnusableRecords {
  private readonly reportedCells = new Set<number>();
  private total = 0;

  constructor(private readonly warn: (message: string) => void) {}

  report(cell: number, count: number): void {
    if (count === 0 || this.reportedCells.has(cell)) {
      return;
    }
    this.reportedCells.add(cell);
    this.total += count;
    this.warn(
      `Skipped ${count} stored observation(s) in grid cell ${cell} whose coordinates or day are not finite and in range ` +
        `(${this.total} in ${this.reportedCells.size} cell(s) so far); the rest of the cell is served.`,
    );
  }
}
