// The test set-up unmounts what a test rendered as soon as the test ends, so
// work the screen left for later (a timer, a frame step) finds it gone instead
// of redrawing it outside act() after the test.
import { render, screen } from '@testing-library/react-native';
import React, { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

let lateWorkFound: 'mounted' | 'unmounted' | null = null;
let startLateWork: () => void = () => undefined;

function LeavesWorkForLater(): React.JSX.Element {
  const [text, setText] = useState('first');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // Started by the test's last line, it lands on the next turn of the event loop.
    new Promise<void>((resolve) => (startLateWork = resolve)).then(() =>
      setImmediate(() => {
        lateWorkFound = mounted.current ? 'mounted' : 'unmounted';
        if (mounted.current) setText('late');
      }),
    );
    return () => {
      mounted.current = false;
    };
  }, []);
  return <Text>{text}</Text>;
}

it('renders a screen that leaves work for later and ends at once', async () => {
  await render(<LeavesWorkForLater />);
  expect(screen.getByText('first')).toBeTruthy();
  startLateWork();
});

it('finds that the work landed after the screen was unmounted', async () => {
  await new Promise((resolve) => setImmediate(resolve));
  expect(lateWorkFound).toBe('unmounted');
});
