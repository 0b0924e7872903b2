/*
 * Checks how a level becomes percent text, and that the indicator's bar, announced value and text
 * agree on the same clamped level.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { settle } from '../screens/test_fakes';
import { levelPercentText, PlayerAdjustIndicator } from './player_swipe_controls';

// 0.125 and 0.375 give the halves 12.5 and 37.5, which must round up; the last three leave 0..1 or
// are no number.
test.each([
  [0.125, '13%'],
  [0.375, '38%'],
  [0.5, '50%'],
  [0, '0%'],
  [1, '100%'],
  [1.7, '100%'],
  [-0.2, '0%'],
  [NaN, '0%'],
])('level %p shows as %s', (value, shown) => {
  expect(levelPercentText(value)).toBe(shown);
});

test('the bar fills the clamped share of its 130 px, the level is announced, touches pass through', async () => {
  const { rerender, toJSON } = render(<PlayerAdjustIndicator icon="volume-up" value={0.125} label="Volume" />);
  await act(() => settle()); // the icon font
  const indicator = screen.getByRole('progressbar', { name: 'Volume' });
  expect(indicator.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 13, text: '13%' });
  expect(screen.getByText('13%')).toBeTruthy();
  const fillWidth = () => StyleSheet.flatten(screen.getByTestId('level-fill').props.style).width;
  // 130 * 0.125: the bar keeps the exact share, while the text rounds to 13.
  expect(fillWidth()).toBeCloseTo(16.25);

  // 3 clamps to 1, so the fill stops at the full 130.
  rerender(<PlayerAdjustIndicator icon="brightness-high" value={3} label="Brightness" />);
  expect(screen.getByText('100%')).toBeTruthy();
  expect(fillWidth()).toBe(130);
  const layer = toJSON() as ReactTestRendererJSON;
  expect(StyleSheet.flatten(layer.props.style as ViewStyle).pointerEvents).toBe('none');
});
