// A form's validation: inputs register their checks, the screen runs them all when it asks.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

type Check = () => boolean;
type Focus = () => void;

/** The validation of a group of inputs; it runs only when the screen asks, never while typing. */
export type Form = {
  /**
   * Runs every registered check (each input shows its own failure) and puts the focus on the
   * first invalid input; true when all of them pass.
   */
  validate(): boolean;
  /** Adds an input's check, in the order of the form; the returned function removes it again. */
  register(check: Check, focus?: Focus): () => void;
};

/** One validation handle for a screen's form, stable for the life of the screen. */
export function useForm(): Form {
  const inputs = useRef(new Map<Check, Focus | undefined>());
  return useMemo<Form>(
    () => ({
      validate() {
        let firstInvalid: Focus | undefined;
        let valid = true;
        // Every check runs, so every invalid input shows its mark, not only the first.
        for (const [check, focus] of inputs.current) {
          if (check()) continue;
          if (valid) firstInvalid = focus;
          valid = false;
        }
        firstInvalid?.();
        return valid;
      },
      register(check, focus) {
        inputs.current.set(check, focus);
        return () => {
          inputs.current.delete(check);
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
 * `focus` puts the focus on the input when it is the first invalid one.
 */
export function useFormCheck(check: Check | null, { form, focus }: { form?: Form; focus?: Focus } = {}): void {
  const enclosing = useContext(FormContext);
  const target = form ?? enclosing;
  const latest = useRef({ check, focus });
  useEffect(() => {
    latest.current = { check, focus };
  });
  const takesPart = check !== null;
  useEffect(() => {
    if (target === null || !takesPart) return undefined;
    return target.register(
      () => latest.current.check?.() ?? true,
      () => latest.current.focus?.(),
    );
  }, [target, takesPart]);
}
