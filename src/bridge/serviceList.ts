// Service lists and their merge into one registry. Pure: no Node imports, so the screen may
// import its types.
import type { ArgumentsParser } from "./arguments";

/** A service the screen may call by name, with the parser of the JSON arguments it is sent. */
export interface ServiceEntry<P extends readonly unknown[], R> {
  readonly run: (...args: P) => R;
  readonly parse: ArgumentsParser<P>;
}

/**
 * Pairs a service with its argument parser. The parser's result must fit the service's own
 * parameters, so the two cannot drift apart.
 */
export function service<P extends unknown[], R>(run: (...args: P) => R, parse: ArgumentsParser<NoInfer<P>>): ServiceEntry<P, R> {
  return { run, parse };
}

/** Any entry, whatever its signature: every `ServiceEntry` is assignable to it. */
export interface AnyServiceEntry {
  readonly run: (...args: never) => unknown;
  readonly parse: ArgumentsParser<readonly unknown[]>;
}

/** One domain's list of callable services. */
export type ServiceList = Readonly<Record<string, AnyServiceEntry>>;

type UnionToIntersection<U> = (U extends unknown ? (arg: U) => void : never) extends (arg: infer I) => void ? I : never;

/** The merged registry type of a set of domain lists. */
export type MergedServices<D extends Record<string, ServiceList>> = UnionToIntersection<D[keyof D]>;

/** Merges per-domain lists into one map; a name offered by two domains fails at once. */
export function mergeServiceLists<D extends Record<string, ServiceList>>(domains: D): MergedServices<D> {
  const merged: Record<string, AnyServiceEntry> = {};
  const owner = new Map<string, string>();
  for (const [domain, list] of Object.entries(domains)) {
    for (const [name, entry] of Object.entries(list)) {
      const first = owner.get(name);
      if (first !== undefined) {
        throw new Error(`The service "${name}" is offered by both ${first} and ${domain}.`);
      }
      if (typeof entry.run !== "function" || typeof entry.parse !== "function") {
        throw new Error(`The service "${name}" of ${domain} has no function or no argument parser.`);
      }
      owner.set(name, domain);
      merged[name] = entry;
    }
  }
  return merged as MergedServices<D>;
}
