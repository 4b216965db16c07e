/**
 * Test support for "linear time" checks done by counting, not timing: a view of a byte array
 * that counts the work a parser does on it (each element read, and each element copied by
 * `slice` or `subarray`) and stops a parser that goes on far longer than its input allows.
 */

export class WorkLimitExceeded extends Error {
  constructor(limit: number) {
    super(`more than ${limit} element reads: the parser does not stop in linear time`);
    this.name = 'WorkLimitExceeded';
  }
}

export interface CountedBytes<T> {
  /** Stands in for the bytes wherever the parser takes them. */
  view: T;
  /** Work done on the view so far. */
  work(): number;
}

/** `limit`: the work after which the parser is taken to loop. */
export function countedBytes<T extends ArrayLike<number>>(bytes: T, limit: number): CountedBytes<T> {
  let work = 0;
  const charge = (n: number) => {
    work += n;
    if (work > limit) throw new WorkLimitExceeded(limit);
  };
  const view = new Proxy(bytes, {
    get(target, property) {
      if (typeof property === 'string' && /^\d+$/.test(property)) {
        charge(1);
        return (target as unknown as Record<string, number>)[property];
      }
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      if (property === 'slice' || property === 'subarray') {
        return (...args: unknown[]) => {
          const part = (value as (...a: unknown[]) => ArrayLike<number>).apply(target, args);
          charge(part.length + 1);
          return part;
        };
      }
      // Methods run on the real array (typed-array methods refuse a proxy as `this`).
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  return { view, work: () => work };
}
