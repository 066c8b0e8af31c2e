// Checks for the JSON arguments the page sends. Each check throws the service's own sentence,
// so no service sees a value of another type than its signature says. Deep rules (a draft's
// fields, a query's options) stay with the validators the services share with backups and sync.
// Pure: no Node imports.

/** Turns one JSON value into the type a parameter expects, or throws the user's sentence. */
export type ArgumentCheck<T> = (value: unknown) => T;

/** Turns a call's argument list into a service's parameter list, or throws the user's sentence. */
export type ArgumentsParser<P extends readonly unknown[]> = (args: readonly unknown[]) => P;

export const TOO_MANY_VALUES = "The app sent more values than this action takes.";

const fail = (sentence: string): never => {
  throw new Error(sentence);
};

export function text(sentence: string): ArgumentCheck<string> {
  return (value) => (typeof value === "string" ? value : fail(sentence));
}

/** A whole number in the safe range. */
export function integer(sentence: string): ArgumentCheck<number> {
  return (value) => (typeof value === "number" && Number.isSafeInteger(value) ? value : fail(sentence));
}

export function finiteNumber(sentence: string): ArgumentCheck<number> {
  return (value) => (typeof value === "number" && Number.isFinite(value) ? value : fail(sentence));
}

export function flag(sentence: string): ArgumentCheck<boolean> {
  return (value) => (typeof value === "boolean" ? value : fail(sentence));
}

export function oneOf<V extends string>(values: readonly V[], sentence: string): ArgumentCheck<V> {
  return (value) => (typeof value === "string" && (values as readonly string[]).includes(value) ? (value as V) : fail(sentence));
}

/**
 * A plain JSON object (not null, not an array). Its fields are the service's to check: the type
 * parameter names what the service reads it as.
 */
export function record<T extends object>(sentence: string): ArgumentCheck<T> {
  return (value) => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as T) : fail(sentence));
}

/** One check per field of T; an optional field's check answers undefined when it is left out. */
export type FieldChecks<T> = { readonly [K in keyof T]-?: ArgumentCheck<T[K]> };

/**
 * An options object read field by field, for a service that binds its fields as they come.
 * The type makes every field of T have its check; keys T does not name are dropped, and a
 * field whose check answers undefined is left out.
 */
export function fields<T extends object>(checks: FieldChecks<T>, sentence: string): ArgumentCheck<T> {
  const object = record<Record<string, unknown>>(sentence);
  const entries = Object.entries<ArgumentCheck<unknown>>(checks);
  return (value) => {
    const given = object(value);
    const out: Record<string, unknown> = {};
    for (const [key, check] of entries) {
      const checked = check(Object.hasOwn(given, key) ? given[key] : undefined);
      if (checked !== undefined) out[key] = checked;
    }
    return out as T;
  };
}

/** An array whose every item passes `item`; `max` bounds its length. */
export function list<T>(item: ArgumentCheck<T>, sentence: string, max = Number.MAX_SAFE_INTEGER): ArgumentCheck<T[]> {
  return (value) => {
    if (!Array.isArray(value) || value.length > max) return fail(sentence);
    return value.map((entry: unknown) => item(entry));
  };
}

/** Any JSON value, for a service whose own validator reads unknown input. */
export const anyValue: ArgumentCheck<unknown> = (value) => value;

/** A parameter the page may leave out: absent or null reads as not given. */
export function optional<T>(check: ArgumentCheck<T>): ArgumentCheck<T | undefined> {
  return (value) => (value === undefined || value === null ? undefined : check(value));
}

/** A parameter whose null means something: absent reads as null too. */
export function nullable<T>(check: ArgumentCheck<T>): ArgumentCheck<T | null> {
  return (value) => (value === undefined || value === null ? null : check(value));
}

type Checked<C extends readonly ArgumentCheck<unknown>[]> = { -readonly [K in keyof C]: C[K] extends ArgumentCheck<infer T> ? T : never };

/**
 * The parser of a whole argument list, one check per parameter in order. A missing argument
 * meets its check as undefined; an argument past the last check is refused.
 */
export function args<const C extends readonly ArgumentCheck<unknown>[]>(...checks: C): ArgumentsParser<Checked<C>> {
  return (given) => {
    if (given.length > checks.length) fail(TOO_MANY_VALUES);
    return checks.map((check, index) => check(given[index])) as Checked<C>;
  };
}
