// Services that load in two stages: the small list the page's first calls need, then the whole
// registry. Loading every domain's modules takes most of a second under the TypeScript loader;
// the page's first call waits only for the first list, and the rest loads once it is answered
// (or at once, for a call the first list lacks).
import type { ServiceTable } from "./dispatcher";

export interface StagedServices {
  readonly kind: "staged";
  /** The table that serves `name`: the first list when it has the name, else the whole registry. */
  tableFor(name: string): Promise<ServiceTable>;
  /** A call was answered: the rest loads from now on, unless it is loading already. */
  answered(): void;
  /** Loads the first list ahead of the first call. */
  warm(): Promise<void>;
}

/** The services a bridge answers from: a table, its loading, or a staged loading. */
export type ServiceSource = ServiceTable | Promise<ServiceTable> | StagedServices;

export function isStaged(source: ServiceSource): source is StagedServices {
  return !(source instanceof Promise) && (source as Partial<StagedServices>).kind === "staged";
}

export function stagedServices(loadFirst: () => Promise<ServiceTable>, loadRest: () => Promise<ServiceTable>): StagedServices {
  let first: Promise<ServiceTable> | null = null;
  let rest: Promise<ServiceTable> | null = null;
  const firstList = (): Promise<ServiceTable> => (first ??= loadFirst());
  const whole = (): Promise<ServiceTable> => {
    if (rest) return rest;
    rest = loadRest();
    // A failure shows on each call that waits for it; loaded ahead of any, it must not end the process.
    rest.catch(() => undefined);
    return rest;
  };
  return {
    kind: "staged",
    tableFor: (name) => firstList().then((table) => (Object.prototype.hasOwnProperty.call(table, name) ? table : whole()), whole),
    answered: () => void whole(),
    warm: async () => {
      await firstList();
    },
  };
}
