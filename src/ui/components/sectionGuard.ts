// What the storage sections of Settings share: one action at a time, a loading flag, results
// dropped once the section is gone, and an error's sentence with a fallback.
import { useEffect, useRef, useState } from "react";

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** `run` starts `work` unless an action runs or the section is disabled; `shown` is false once it closed. */
export function useSectionGuard(disabled: boolean) {
  const acting = useRef(false);
  const shown = useRef(true);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async (work: () => Promise<void>) => {
    if (acting.current || disabled) return;
    acting.current = true;
    setLoading(true);
    try {
      await work();
    } finally {
      acting.current = false;
      if (shown.current) setLoading(false);
    }
  };
  return { shown, loading, run };
}
