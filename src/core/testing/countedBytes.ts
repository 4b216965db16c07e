/**
 * Test support for "linear time" checks done by counting, not timing: a view of a byte array
 * that counts the work a parser does on it (each element read, each element copied by `slice`;
 * a `subarray` is a view again, counted the same way) and stops a parser that goes on far longer
 * than its input allows.
 */

export class WorkLimitExceeded extends Error {
  constructor(limit: number) {
    super(`more than ${limit} units of work: the parser does not stop in linear time`);
    this.name = 'WorkLimitExceeded';
  }
}

export interface CountedBytes<T> {
  /** Stands in for the bytes wherever the parser takes them. */
  view: T;
  /** Work done on the view (and views made from it) so far. */
  work(): number;
  /** Stops counting, so that checks on the parser's results do not add to its work. */
  stop(): void;
}

/** `limit`: the work after which the parser is taken to loop. */
export function countedBytes<T extends ArrayLike<number>>(bytes: T, limit: number): CountedBytes<T> {
  let work = 0;
  let counting = true;
  const charge = (n: number) => {
    if (!counting) return;
    work += n;
    if (work > limit) throw new WorkLimitExceeded(limit);
  };
  const wrap = <A extends ArrayLike<number>>(target: A): A =>
    new Proxy(target, {
      get(t, property) {
        if (typeof property === 'string' && /^\d+$/.test(property)) {
          charge(1);
          return (t as unknown as Record<string, number>)[property];
        }
        const value: unknown = Reflect.get(t, property, t);
        if (typeof value !== 'function') return value;
        const method = value as (...a: unknown[]) => unknown;
        if (property === 'subarray') {
          return (...args: unknown[]) => {
            charge(1);
            return wrap(method.apply(t, args) as ArrayLike<number>);
          };
        }
        if (property === 'slice') {
          return (...args: unknown[]) => {
            const part = method.apply(t, args) as ArrayLike<number>;
            charge(part.length + 1);
            return part;
          };
        }
        // Other methods run on the real array (typed-array methods refuse a proxy as `this`).
        return method.bind(t);
      },
    });
  return {
    view: wrap(bytes),
    work: () => work,
    stop: () => void (counting = false),
  };
}
