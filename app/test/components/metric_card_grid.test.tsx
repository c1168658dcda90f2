/*
 * Renders the metric card grid at several text scales and checks that its cells share one height,
 * computed from the scaled text lines plus fixed spacing. The scale is set through the global
 * window dimensions, which are put back after each test.
 */
import { act, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { MetricCardGrid, type MetricCardProps } from '../../src/ui/widgets/metric_card.tsx';
import { renderInFrame } from './render_in_frame.tsx';

const card = (label: string): MetricCardProps => ({
  icon: 'payments',
  label,
  value: '12 500,00 ₽',
  color: '#10B981',
  onTap: () => undefined,
});

function cellHeights(): number[] {
  return screen.getAllByTestId('metric-card-cell').map((cell) => {
    // Flattening merges nested style arrays into one object, from which the height can be read.
    const style = ReactNative.StyleSheet.flatten(cell.props.style) as { height: number };
    return style.height;
  });
}

describe('metric card grid', () => {
  const original = { window: ReactNative.Dimensions.get('window'), screen: ReactNative.Dimensions.get('screen') };
  // Setting the dimensions notifies mounted components, so it runs inside act.
  afterEach(() => act(() => ReactNative.Dimensions.set(original)));

  it.each([
    // titleLarge is 28 high, bodySmall 16: 28 + 68 + 2 + 2 × 16 + 2.
    [1, 132],
    // The same lines at twice the text size: 56 + 68 + 2 + 64 + 2.
    [2, 192],
    [1.3, Math.ceil(28 * 1.3 + 72 + 2 * 16 * 1.3)],
  ])('gives every cell the height for two label lines at text scale %s', (fontScale, height) => {
    // The scale has to be in place before rendering. One label is a single short word, yet its
    // cell must be as high as the others.
    ReactNative.Dimensions.set({ ...original, window: { ...original.window, fontScale } });
    renderInFrame(<MetricCardGrid cards={[card('Расходы за неделю'), card('Открытые замечания'), card('Фото')]} />);
    expect(cellHeights()).toEqual([height, height, height]);
  });
});
