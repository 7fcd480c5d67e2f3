// The figures a reliability suite reports: counted while it runs, printed once when it ends.

export class Figures {
  private readonly counts = new Map<string, number>();

  constructor(private readonly suite: string) {
    afterAll(() => console.log(this.summary()));
  }

  add(name: string, amount = 1): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + amount);
  }

  get(name: string): number {
    return this.counts.get(name) ?? 0;
  }

  summary(): string {
    const parts = [...this.counts].map(([name, value]) => `${name}: ${value}`);
    return `[reliability] ${this.suite} — ${parts.join(', ')}`;
  }
}
