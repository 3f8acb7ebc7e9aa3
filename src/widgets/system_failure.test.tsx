/*
 * Exercises FailureBoundary with children that throw while rendering. Broken fails on each render,
 * Entry fails only while its message is null, and Counter holds state that shows whether a sibling
 * still responds. The tests read the fallback's text and props, and the captured log for what the
 * boundary reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { captureLog } from '../core/log';
import { FailureBoundary } from './system_failure';

function Broken({ message }: { message: string }): never {
  throw new Error(message);
}

/** Fails while its message is unreadable, as an entry with a broken record would. */
function Entry({ message }: { message: string | null }) {
  if (message === null) throw new Error('record unreadable');
  return <Text>{message}</Text>;
}

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((value) => value + 1)}>
      <Text>{`pressed ${count}`}</Text>
    </Pressable>
  );
}

describe('FailureBoundary', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    // React reports render errors through console.error even when a boundary catches them, so it
    // is muted to keep expected failures out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    jest.restoreAllMocks();
  });

  test('replaces only the failed component and leaves its siblings working', () => {
    render(
      <View>
        <FailureBoundary>
          <Broken message="entry exploded" />
        </FailureBoundary>
        <FailureBoundary>
          <Counter />
        </FailureBoundary>
      </View>,
    );

    expect(screen.getByText('SYSTEM FAILURE')).toBeTruthy();
    expect(screen.getByText('Error: entry exploded')).toBeTruthy();

    // The press must go through state and a new render, which proves the sibling is still live and
    // not merely still on screen.
    fireEvent.press(screen.getByText('pressed 0'));
    expect(screen.getByText('pressed 1')).toBeTruthy();
  });

  test('cuts the error text after three lines', () => {
    render(
      <FailureBoundary>
        <Broken message={'line\n'.repeat(10)} />
      </FailureBoundary>,
    );
    const detail = screen.getByText(/^Error: line/);
    // The cut itself happens in native text layout, which does not run here, so the props that
    // request it are checked instead.
    expect(detail.props.numberOfLines).toBe(3);
    expect(detail.props.ellipsizeMode).toBe('tail');
  });

  test('tries again when its reset keys change, and stays failed while they do not', () => {
    const { rerender } = render(
      <FailureBoundary resetKeys={[null]}>
        <Entry message={null} />
      </FailureBoundary>,
    );
    expect(screen.getByText('SYSTEM FAILURE')).toBeTruthy();
    expect(log.lines).toContain('Component failure: Error: record unreadable');

    // Entry could render now, but the boundary still shows its fallback. The key array is a new
    // object with equal contents, and keys are compared item by item, so null against null is no
    // change.
    rerender(
      <FailureBoundary resetKeys={[null]}>
        <Entry message="mended" />
      </FailureBoundary>,
    );
    expect(screen.getByText('SYSTEM FAILURE')).toBeTruthy();

    // The key goes from null to 'mended', so componentDidUpdate clears the failure and the
    // children are rendered again.
    rerender(
      <FailureBoundary resetKeys={['mended']}>
        <Entry message="mended" />
      </FailureBoundary>,
    );
    expect(screen.queryByText('SYSTEM FAILURE')).toBeNull();
    expect(screen.getByText('mended')).toBeTruthy();
  });
});
