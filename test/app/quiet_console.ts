// A passing app test prints nothing. A console warning or error (an update outside act(), a prop a
// component does not take, a key missing) is a fault of the test or the app, and one of them would
// drown among a green run's lines, so it fails the test during which it was written.
import { format } from 'node:util';

const written: string[] = [];

for (const level of ['warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => {
    // The caller's frames, so the failure says where the message came from.
    const where = (new Error().stack ?? '').split('\n').slice(2, 8).join('\n');
    written.push(`console.${level}: ${format(...args)}\n${where}`);
  };
}

function failOnWritten(): void {
  const found = written.splice(0);
  if (found.length === 0) return;
  throw new Error(
    `${found.length} unexpected console message${found.length === 1 ? '' : 's'}; the first:\n${found[0]}`,
  );
}

afterEach(failOnWritten);
// A message written after the last test's own hooks, by a timer or a socket it left behind.
afterAll(failOnWritten);
