// The web start's steps, with each step's modules stood in for by records of their evaluation.
const mockEvaluated: string[] = [];
/**
 * Jest lifts jest.mock calls above the other statements and lets their factories use outside
 * variables only when the name starts with mock, hence these names.
 */
const mockWebStart = { start: jest.fn(() => mockEvaluated.push('start')), showFailure: jest.fn() };
let mockLoginBroken = false;

jest.mock('react-dom/client', () => mockEvaluated.push('react-dom'));
jest.mock('./elements/text', () => mockEvaluated.push('text'));
jest.mock('./pages/login', () => {
  // A throwing factory makes the require itself throw, as a module that fails while being
  // evaluated would.
  if (mockLoginBroken) throw new Error('broken module');
  mockEvaluated.push('login');
});
jest.mock('./web_start', () => mockWebStart);
let mockSignedIn = false;
jest.mock('./fetch_ahead', () => ({ signedIn: () => mockSignedIn }));

beforeEach(() => {
  // Empties the module registry, so each test's requires run the factories again and leave new
  // records.
  jest.resetModules();
  mockSignedIn = false;
  mockEvaluated.length = 0;
  mockWebStart.start.mockClear();
  mockWebStart.showFailure.mockClear();
});

function start(): Promise<void> {
  return (require('./start.web') as typeof import('./start.web')).start();
}

test('the modules are evaluated step by step, before the app starts', async () => {
  mockLoginBroken = false;
  await start();
  expect(mockEvaluated).toEqual(['react-dom', 'text', 'login', 'start']);
  expect(mockWebStart.showFailure).not.toHaveBeenCalled();
});

test('a step that fails shows the failure screen, and the app does not start', async () => {
  mockLoginBroken = true;
  await expect(start()).rejects.toThrow('broken module');
  // The failed step records nothing and no later one runs: start() asks for the failure screen,
  // then rethrows.
  expect(mockEvaluated).toEqual(['react-dom', 'text']);
  expect(mockWebStart.start).not.toHaveBeenCalled();
  expect(mockWebStart.showFailure).toHaveBeenCalledTimes(1);
});

test('signed in, the sign-in screen is left unevaluated', async () => {
  mockLoginBroken = false;
  mockSignedIn = true;
  await start();
  expect(mockEvaluated).toEqual(['react-dom', 'text', 'start']);
});
