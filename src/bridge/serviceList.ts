// Service lists and their merge into one registry. Pure: no Node imports, so the screen may
// import its types.

/**
 * A service the screen may call by name: any function (every signature is assignable to this
 * one); its arguments and result must be JSON. The registry keeps each service's own signature.
 */
export type ServiceFunction = (...args: never[]) => unknown;

/** One domain's list of callable services. */
export type ServiceList = Readonly<Record<string, ServiceFunction>>;

type UnionToIntersection<U> = (U extends unknown ? (arg: U) => void : never) extends (arg: infer I) => void ? I : never;

/** The merged registry type of a set of domain lists. */
export type MergedServices<D extends Record<string, ServiceList>> = UnionToIntersection<D[keyof D]>;

/** Merges per-domain lists into one map; a name offered by two domains fails at once. */
export function mergeServiceLists<D extends Record<string, ServiceList>>(domains: D): MergedServices<D> {
  const merged: Record<string, ServiceFunction> = {};
  const owner = new Map<string, string>();
  for (const [domain, list] of Object.entries(domains)) {
    for (const [name, fn] of Object.entries(list)) {
      const first = owner.get(name);
      if (first !== undefined) {
        throw new Error(`The service "${name}" is offered by both ${first} and ${domain}.`);
      }
      if (typeof fn !== "function") throw new Error(`The service "${name}" of ${domain} is not a function.`);
      owner.set(name, domain);
      merged[name] = fn;
    }
  }
  return merged as MergedServices<D>;
}
