/*
 * Checks the text field as rendered: when the error message appears, which outline goes with each
 * mix of error and focus, and that text travels both ways between the input and its controller.
 * Most cases mount through one helper, which hands back the controller and the input, and read the
 * outline from the box element by its test ID.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TextFieldController } from '../TextFieldController';
import { _inputDecoration } from './inputDecoration';
import { QiraTextField } from './QiraTextField';

// Icons render their glyph at once instead of after an asynchronous font load.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

const decoration = _inputDecoration('Password', 'lock');

/**
 * Each call gets a fresh controller unless the test passes its own. Finding the input by its
 * placeholder also proves that the decoration's hint reaches it.
 */
function field(error?: string | null, controller = new TextFieldController()) {
  const view = render(
    <QiraTextField controller={controller} decoration={decoration} error={error} testID="pw" />,
  );
  return { ...view, controller, input: screen.getByPlaceholderText('Password') };
}

const outline = () => screen.getByTestId('pw.box');

describe('QiraTextField', () => {
  // An empty string counts as no error, just like null and undefined.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['Password required', true],
  ])('error %p: message shown %p', (error, shown) => {
    field(error);
    expect(screen.queryAllByText('Password required')).toHaveLength(shown ? 1 : 0);
  });

  // An error keeps its colour with or without focus; focus then only thickens the line, to 1.6
  // instead of the 1.7 of a field without an error.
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

  it('returns to the normal outline when focus leaves', () => {
    const { input } = field(null);
    // Focus comes first so that the blur has a changed outline to undo.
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
    // The controller is changed directly, not through the input, so act is needed to let the
    // resulting redraw finish before the check.
    act(() => controller.clear());
    expect(input).toHaveDisplayValue('');
  });

  it('shows its end element', () => {
    const controller = new TextFieldController();
    render(
      <QiraTextField
        controller={controller}
        decoration={_inputDecoration('Password', 'lock', { suffix: <Text>eye</Text> })}
      />,
    );
    expect(screen.getByText('eye')).toBeOnTheScreen();
  });
});
