// Where the caret stands in a text input, against keyboards that move it while they open.
import { useEffect, useRef, type RefObject } from 'react';
import {
  Platform,
  type NativeSyntheticEvent,
  type TextInput,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
} from 'react-native';

/** Collapsed caret at `position`; phones have setSelection, the web's input element setSelectionRange. */
export function putCaret(node: unknown, position: number): void {
  const target = node as {
    setSelection?: (start: number, end: number) => void;
    setSelectionRange?: (start: number, end: number) => void;
  } | null;
  if (typeof target?.setSelection === 'function') target.setSelection(position, position);
  else if (typeof target?.setSelectionRange === 'function') target.setSelectionRange(position, position);
}

/**
 * A tap into a text line remembers where the caret went and puts it back 500 ms later, against
 * keyboards that move it while they open. Typing in between cancels the move.
 */
export function useTapCaret(input: RefObject<TextInput | null>, holder: RefObject<string>) {
  const caret = useRef(0);
  const tap = useRef<{ position: number; settled: boolean; typed: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const begin = (position?: number) => {
    tap.current = { position: position ?? caret.current, settled: position !== undefined, typed: false };
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const done = tap.current;
      tap.current = null;
      if (done !== null && !done.typed) putCaret(input.current, Math.min(done.position, holder.current.length));
    }, 500);
  };

  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    caret.current = event.nativeEvent.selection.start;
    const pending = tap.current;
    // The first move after a touch is the tap's own.
    if (pending !== null && !pending.settled) {
      pending.position = caret.current;
      pending.settled = true;
    }
  };

  const typed = () => {
    if (tap.current !== null) tap.current.typed = true;
  };

  // On the web the click lands after the caret has moved; on phones the touch starts before it.
  const tapProps: Partial<TextInputProps> =
    Platform.OS === 'web'
      ? ({
          onClick: (event: { target?: { selectionStart?: number | null } }) =>
            begin(event.target?.selectionStart ?? undefined),
        } as Partial<TextInputProps>)
      : { onPressIn: () => begin() };

  return { onSelectionChange, typed, tapProps };
}
