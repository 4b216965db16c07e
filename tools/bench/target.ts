/** How a benchmark row states its target: "target under 1.5: ok", or "... missed". */
export function target(goal: string, met: boolean): string {
  return `target ${goal}: ${met ? 'ok' : 'missed'}`;
}
