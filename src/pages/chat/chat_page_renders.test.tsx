// First: the counter must be in place before the renderer loads.
import { renderCounts } from '../../test_support/render_counter';

import { act, screen } from '@testing-library/react-native';

import { chatLine, renderChatPage } from '../../test_support/chat_harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('an arriving line renders the list and its new entry, nothing else', async () => {
  const harness = await renderChatPage();
  // Few enough lines that the new entry falls inside the cells the list renders here.
  const earlier = Array.from({ length: 5 }, () => chatLine());
  await act(async () => {
    harness.gateway.deliver(earlier);
    await jest.advanceTimersByTimeAsync(1000);
  });

  renderCounts.reset();
  const arriving = chatLine({ content: 'the last light' });
  await act(async () => {
    harness.gateway.deliver([...earlier, arriving]);
    await jest.advanceTimersByTimeAsync(1000);
  });

  expect(screen.getByText('the last light')).toBeOnTheScreen();
  const { components, mounted } = renderCounts.read();
  // The list and its scroll view, and the line that was the keyboard's tab stop (its frame, not
  // its text); the header, the input and the other entries stay as they are.
  expect(components).toBeLessThanOrEqual(20);
  expect(mounted).toBeGreaterThan(0);
});
