import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { TextFieldController } from '../TextFieldController';
import { _inputDecoration } from './inputDecoration';
import { QiraTextField } from './QiraTextField';

const decoration = _inputDecoration('Password', 'lock');

function field(error?: string | null, controller = new TextFieldController()) {
  const view = render(
    <QiraTextField controller={controller} decoration={decoration} error={error} testID="pw" />,
  );
  return { ...view, controller, input: screen.getByTestId('pw') };
}

const outline = () => screen.getByTestId('pw.box');

describe('QiraTextField', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['Password required', true],
  ])('error %p: message shown %p', (error, shown) => {
    field(error);
    expect(screen.queryAllByText('Password required')).toHaveLength(shown ? 1 : 0);
  });

  it.each([
    [null, false, 1, 'rgba(140, 221, 251, 0.682)'],
    [null, true, 1.7, '#00E2EC'],
    ['', true, 1.7, '#00E2EC'],
    ['Password required', false, 1, '#FFB0CA'],
    ['Password required', true, 1.6, '#FFB0CA'],
  ])('error %p, focused %p: outline %p of %s', (error, focused, borderWidth, borderColor) => {
    const { input } = field(error);
    if (focused) fireEvent(input, 'focus');
    expect(outline()).toHaveStyle({ borderWidth, borderColor });
  });

  it.each([
    ['idle', null, false],
    ['focused', null, true],
    ['in error', 'Password required', false],
    ['in error and focused', 'Password required', true],
  ])('keeps its content in place when %s', (_state, error, focused) => {
    const { input } = field(error);
    if (focused) fireEvent(input, 'focus');
    const box = StyleSheet.flatten(outline().props.style);
    // A thicker outline takes its width out of the padding, so text and icons never move.
    expect(Number(box.borderWidth) + Number(box.paddingHorizontal)).toBeCloseTo(13, 9);
    expect(Number(box.borderWidth) + Number(box.paddingVertical)).toBeCloseTo(2, 9);
  });

  it('returns to the normal outline when focus leaves', () => {
    const { input } = field(null);
    fireEvent(input, 'focus');
    fireEvent(input, 'blur');
    expect(outline()).toHaveStyle({ borderWidth: 1, borderColor: 'rgba(140, 221, 251, 0.682)' });
  });

  it('writes typing into the controller', () => {
    const { input, controller } = field();
    fireEvent.changeText(input, 'TAM042');
    expect(controller.text).toBe('TAM042');
    expect(input).toHaveDisplayValue('TAM042');
  });

  it('shows text that the controller receives or loses from outside', () => {
    const { input, controller } = field(null, new TextFieldController('secret'));
    expect(input).toHaveDisplayValue('secret');
    act(() => controller.clear());
    expect(input).toHaveDisplayValue('');
  });

  it('shows the hint in pale blue inside the field, named for readers, and its start icon in near-white', () => {
    const { input } = field();
    // Drawn as text that wraps; the input's own placeholder is there for readers, unseen.
    const hint = screen.getByText('Password', { includeHiddenElements: true });
    expect(hint).toHaveStyle({ color: '#DFEEFF', fontSize: 14 });
    expect(input).toHaveProp('placeholderTextColor', 'transparent');
    expect(input).toHaveStyle({ fontSize: 14 });
    expect(screen.getByLabelText('Password')).toBe(input);
    const icon = within(outline()).getByText(
      String.fromCodePoint(Number(MaterialIcons.glyphMap.lock)),
    );
    expect(icon).toHaveStyle({ color: '#F0F8FF', fontSize: 22 });
    expect(outline()).toHaveStyle({
      backgroundColor: 'rgba(72, 169, 236, 0.286)',
      borderRadius: 14,
    });
  });

  it.each([
    ['empty', '', false, true, false],
    ['focused and empty', '', true, false, true],
    ['holding text', 'TAM042', false, false, true],
  ])('%s: hint inside %p, label above %p', (_case, text, focused, inside, above) => {
    const { input } = field(null, new TextFieldController(text));
    if (focused) fireEvent(input, 'focus');
    expect(input.props.placeholder).toBe(inside ? 'Password' : undefined);
    // Drawn for the eye only, inside at the hint's size or above as the small label: the
    // input carries the name.
    const drawn = screen.getByText('Password', { includeHiddenElements: true });
    expect(drawn).toHaveStyle({ fontSize: above ? 11.5 : 14 });
    // Named by its hint for readers whichever way it is drawn.
    expect(screen.getByLabelText('Password')).toBe(input);
  });

  it('sets typed text larger than the hint', () => {
    const { input } = field();
    fireEvent.changeText(input, 'x');
    expect(input).toHaveStyle({ fontSize: 16 });
  });

  it('shows its end element inside the outline, after the input', () => {
    const controller = new TextFieldController();
    render(
      <QiraTextField
        controller={controller}
        decoration={_inputDecoration('Password', 'lock', { suffix: <Text>eye</Text> })}
        testID="pw"
      />,
    );
    const children = outline().children as Parameters<typeof within>[0][];
    expect(children).toHaveLength(3);
    expect(within(children[1]!).queryByPlaceholderText('Password')).not.toBeNull();
    expect(within(children[2]!).queryByText('eye')).not.toBeNull();
  });
});
