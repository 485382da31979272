/** A measured figure and the most it may be, shown with `digits` decimals (2 unless given). */
export interface Target {
  readonly name: string;
  readonly value: number;
  readonly atMost: number;
  readonly unit?: string;
  readonly digits?: number;
}

/** The bench's last line: each target met or not, and how many of them were met. */
export function verdictLine(targets: readonly Target[]): string {
  const parts = targets.map(({ name, value, atMost, unit, digits = 2 }) => {
    const figure = (n: number) => `${n.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
    const met = value <= atMost ? 'met' : 'NOT met';
    return `${name} ${figure(value)} (at most ${figure(atMost)}): ${met}`;
  });
  const met = targets.filter((target) => target.value <= target.atMost).length;
  return `Verdict: ${met} of ${targets.length} targets met; ${parts.join('; ')}`;
}
