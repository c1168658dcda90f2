/*
 * Checks that the start-up gate keeps its children off the screen until the given step has
 * settled. A hand-controlled promise goes through settledStartup into the gate, and the test
 * finishes it either way: a failure must open the application just as success does.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { settledStartup, StartupGate } from '../../src/ui/startup_gate.tsx';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('start-up gate', () => {
  it.each([
    ['ends', (step: ReturnType<typeof deferred>) => step.resolve()],
    ['fails', (step: ReturnType<typeof deferred>) => step.reject(new Error('background tasks are not available'))],
  ])('shows the app only once the background sync registration %s', async (_name, finish) => {
    const step = deferred();
    render(
      <StartupGate ready={settledStartup(step.promise)}>
        <Text testID="app">Велмора</Text>
      </StartupGate>,
    );
    // Gives the gate real time to open too early before its absence is checked.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByTestId('app')).toBeNull();
    await act(async () => finish(step));
    expect(await screen.findByTestId('app')).toHaveTextContent('Велмора');
  });
});
