/*
 * Exercises a form's validation handle without drawing any input: mock checks and focus callbacks
 * are registered, validate runs, and the call counts show which of them it reached.
 */
import { renderHook } from '@testing-library/react-native';
import { useForm } from './form';

test('validate runs every check and puts the focus on the first invalid input only', () => {
  const { result } = renderHook(() => useForm());
  const form = result.current;
  const inputs = [true, false, false].map((valid) => ({ check: jest.fn(() => valid), focus: jest.fn() }));
  for (const input of inputs) form.register(input.check, input.focus);

  expect(form.validate()).toBe(false);
  expect(inputs.map((i) => i.check.mock.calls.length)).toEqual([1, 1, 1]);
  // The second input is the first to fail, so it alone is focused; the third fails too but stays
  // at 0.
  expect(inputs.map((i) => i.focus.mock.calls.length)).toEqual([0, 1, 0]);
});

test('a valid form moves no focus, and a removed input takes no part', () => {
  const { result } = renderHook(() => useForm());
  const form = result.current;
  const valid = { check: jest.fn(() => true), focus: jest.fn() };
  const gone = { check: jest.fn(() => false), focus: jest.fn() };
  form.register(valid.check, valid.focus);
  // The trailing call runs the remover that register returns, so this input is gone before
  // validate.
  form.register(gone.check, gone.focus)();

  expect(form.validate()).toBe(true);
  expect(gone.check).not.toHaveBeenCalled();
  expect(valid.focus).not.toHaveBeenCalled();
});
