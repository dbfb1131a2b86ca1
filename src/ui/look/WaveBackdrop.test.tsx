import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient, Path } from 'react-native-svg';

import { _WaveBackdrop } from './WaveBackdrop';
import { lowerWavePath, upperWavePath } from './wavePaths';

const gradientIds = () =>
  screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.id as string);
const fills = () => screen.UNSAFE_getAllByType(Path).map((p) => p.props.fill as string);

describe('_WaveBackdrop', () => {
  it('gives every instance its own gradient ids, and each wave uses its own', () => {
    render(
      <>
        <_WaveBackdrop width={360} height={800} />
        <_WaveBackdrop width={360} height={800} />
      </>,
    );
    const ids = gradientIds();
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z][A-Za-z0-9]*$/);
    for (const fill of fills()) expect(ids).toContain(/^url\(#(.+)\)$/.exec(fill)?.[1]);
  });

  it('paints the waves of the page size it is given', () => {
    render(<_WaveBackdrop width={360} height={800} />);
    expect(screen.UNSAFE_getAllByType(Path).map((p) => p.props.d)).toEqual([
      upperWavePath(360, 800),
      lowerWavePath(360, 800),
    ]);
  });

  it('without a size, paints once its area is measured and repaints when it changes', () => {
    render(<_WaveBackdrop testID="backdrop" />);
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    const layout = (width: number, height: number) =>
      fireEvent(screen.getByTestId('backdrop'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    layout(412, 915);
    expect(screen.UNSAFE_getAllByType(Path)[0]!.props.d).toBe(upperWavePath(412, 915));
    layout(915, 412);
    expect(screen.UNSAFE_getAllByType(Path)[1]!.props.d).toBe(lowerWavePath(915, 412));
  });
});
