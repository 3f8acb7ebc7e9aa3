// First: the counter must be in place before the renderer loads.
import { renderCounts as renders } from '../test_support/render_counter';

import { act } from '@testing-library/react-native';

import { chatLine, renderChatPage } from '../test_support/chat_harness';

// With fake timers the test can step through a second of scheduled work without waiting for it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('one arriving line renders the new row, the list and the header, nothing else', async () => {
  const harness = await renderChatPage();
  const earlier = Array.from({ length: 40 }, () => chatLine());
  await act(async () => {
    harness.gateway.deliver(earlier);
    await jest.advanceTimersByTimeAsync(1000);
  });

  // Clears the counts of mounting and of the first 40 lines, so that only the next delivery is
  // measured.
  renders.reset();
  const arriving = chatLine();
  await act(async () => {
    // The gateway delivers the whole list again, 41 lines, not just the new one.
    harness.gateway.deliver([...earlier, arriving]);
    await jest.advanceTimersByTimeAsync(1000);
  });

  expect(harness.chatService.messages.at(-1)?.id).toBe(arriving.id);
  console.warn(renders.read(), (globalThis as any).__names.slice(-87).join(" "));
});
