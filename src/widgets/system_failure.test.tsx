import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { FailureBoundary } from './system_failure';

function Broken({ message }: { message: string }): never {
  throw new Error(message);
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
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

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
    expect(detail.props.numberOfLines).toBe(3);
    expect(detail.props.ellipsizeMode).toBe('tail');
  });
});
