import { act } from '@testing-library/react-native';

function usingFakeTimers(): boolean {
  return 'clock' in setTimeout;
}

/** Lets replies, storage and form checks run to the end. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
      if (usingFakeTimers()) jest.advanceTimersByTime(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
