// A form's validation: inputs register their checks, the screen runs them all when it asks.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

type Check = () => boolean;

/** The validation of a group of inputs; it runs only when the screen asks, never while typing. */
export type Form = {
  /** Runs every registered check (each input shows its own failure); true when all of them pass. */
  validate(): boolean;
  /** Adds an input's check; the returned function removes it again. */
  register(check: Check): () => void;
};

/** One validation handle for a screen's form, stable for the life of the screen. */
export function useForm(): Form {
  const checks = useRef(new Set<Check>());
  return useMemo<Form>(
    () => ({
      validate() {
        let valid = true;
        // Every check runs, so every invalid input shows its mark, not only the first.
        for (const check of checks.current) valid = check() && valid;
        return valid;
      },
      register(check) {
        checks.current.add(check);
        return () => {
          checks.current.delete(check);
        };
      },
    }),
    [],
  );
}

const FormContext = createContext<Form | null>(null);

/** Lets the fields inside take part in `form` without being handed it. */
export function FormProvider({ form, children }: { form: Form; children: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/**
 * Registers an input's check with `form`, or with the enclosing FormProvider's when none is
 * given; `check` may change at every redraw, the latest one runs. A null check takes no part.
 */
export function useFormCheck(check: Check | null, form?: Form): void {
  const enclosing = useContext(FormContext);
  const target = form ?? enclosing;
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  const takesPart = check !== null;
  useEffect(() => {
    if (target === null || !takesPart) return undefined;
    return target.register(() => latest.current?.() ?? true);
  }, [target, takesPart]);
}
