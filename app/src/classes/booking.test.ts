import { chosenHours, hoursLine, newDraft } from './booking';

const draft = (time: string, time2: string) => ({ ...newDraft(), spotIndex: 'A1', time, time2 });

// The hours are slots: a range ends where the later chosen slot ends, whatever the order of the taps.
test.each([
  ['8', '10', ' 8:00 - 11:00'],
  ['10', '8', ' 8:00 - 11:00'],
  ['9', '9', ' 9:00 - 10:00'],
  ['22', '22', ' 22:00 - 23:00'],
  ['7', '8', ' 7:00 - 9:00'],
  ['8', '', ' 8:00'],
  ['', '', ''],
  ['x', '8', ' x:00 - 8:00'],
])('%p then %p read %p', (time, time2, hours) => {
  expect(chosenHours(draft(time, time2))).toBe(hours);
  expect(hoursLine(draft(time, time2))).toBe(` בשעה${hours}`);
});

test('titles sent as numbers count as their hours', () => {
  expect(chosenHours({ ...newDraft(), time: 10, time2: 8 })).toBe(' 8:00 - 11:00');
});
