// The shell's steps, with each step's modules stood in for by records of their evaluation.
const mockEvaluated: string[] = [];

jest.mock('./navigation', () => mockEvaluated.push('navigation'));
jest.mock('./design/icons', () => mockEvaluated.push('icons'));
jest.mock('./elements/frame', () => mockEvaluated.push('frame'));
jest.mock('./pages/dash', () => mockEvaluated.push('dashboard'));
jest.mock('./main.tsx', () => {
  mockEvaluated.push('root');
  return { main: 'the root' };
});

test('the shell is the app root, once its modules are evaluated step by step', async () => {
  const { shell } = require('./main.web') as typeof import('./main.web');
  await expect(shell()).resolves.toEqual({ main: 'the root' });
  expect(mockEvaluated).toEqual(['navigation', 'icons', 'frame', 'dashboard', 'root']);
});
