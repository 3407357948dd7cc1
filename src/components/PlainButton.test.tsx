import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { vexiloDarkTheme } from '../theme/vexiloDarkTheme';
import { PlainButton, type PlainButtonMode } from './PlainButton';

function renderButton(props: { mode: PlainButtonMode; disabled?: boolean; icon?: string; iconAfter?: boolean }) {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={vexiloDarkTheme}>
      <PlainButton {...props} onPress={onPress} testID="b">
        Мои прокси
      </PlainButton>
    </PaperProvider>,
  );
  return onPress;
}

describe('PlainButton', () => {
  it.each(['text', 'outlined', 'contained'] as const)('a %s button is a named button that presses', (mode) => {
    const onPress = renderButton({ mode, icon: 'arrow-right' });
    fireEvent.press(screen.getByRole('button', { name: 'Мои прокси' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a disabled button says so and does not press', () => {
    const onPress = renderButton({ mode: 'contained', disabled: true });
    const button = screen.getByRole('button', { name: 'Мои прокси' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});
