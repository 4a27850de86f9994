import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

/** A form's fields register their checks here; the owner validates all of them at once. */
export type FieldForm = {
  /** Adds a field's check; the returned function removes it again. */
  register(validate: () => boolean): () => void;
  /** Runs every check (each field shows its own failure) and tells whether all passed. */
  validate(): boolean;
};

const FieldFormContext = createContext<FieldForm | null>(null);

/** One validation handle for a screen's form, stable for the life of the screen. */
export function useFieldForm(): FieldForm {
  const checks = useRef(new Set<() => boolean>());
  return useMemo<FieldForm>(
    () => ({
      register(validate) {
        checks.current.add(validate);
        return () => {
          checks.current.delete(validate);
        };
      },
      validate() {
        let valid = true;
        // Every check runs, so every invalid field shows its mark, not only the first.
        for (const check of checks.current) valid = check() && valid;
        return valid;
      },
    }),
    [],
  );
}

export function FieldFormProvider({ form, children }: { form: FieldForm; children: ReactNode }) {
  return <FieldFormContext.Provider value={form}>{children}</FieldFormContext.Provider>;
}

/** Registers a field's check with the enclosing form, if there is one; `check` may change freely. */
export function useFieldCheck(check: (() => boolean) | null): void {
  const form = useContext(FieldFormContext);
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  const takesPart = check !== null;
  useEffect(() => {
    if (form === null || !takesPart) return undefined;
    return form.register(() => latest.current?.() ?? true);
  }, [form, takesPart]);
}
