/*
 * Runs the same sign-in and registration tests against two implementations of the page, so that
 * they cannot drift apart in validation, messages or submitted values. The describe block repeats
 * for each entry of pages, and its beforeEach puts the component into the shared Page variable
 * that renderPage reads. Tests then fill the fields by test id, submit, and look at the messages
 * and the two callbacks.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { type ComponentType } from 'react';

import { type AuthPageViewProps } from '../../src/ui/pages/sign_in_form.ts';
import { AuthPageView } from '../../src/ui/pages/sign_in_view.tsx';
import { startupSignInLooks } from '../../src/ui/pages/startup_sign_in_look.ts';
import { StartupSignInView } from '../../src/ui/pages/startup_sign_in_view.tsx';
import { renderInFrame } from './render_in_frame.tsx';

/**
 * Fixes the look to the light one, so that this page takes the same props as the other and fits
 * the same table.
 */
function StartupPage(props: AuthPageViewProps) {
  return <StartupSignInView {...props} look={startupSignInLooks.light} />;
}

// The application's sign-in page, and the one the web start draws before the application loads.
const pages: [string, ComponentType<AuthPageViewProps>][] = [
  ['the sign-in page', AuthPageView],
  ['the start-up sign-in page', StartupPage],
];

/**
 * Reassigned before each test; renderPage must therefore be called inside a test and not while the
 * tests are being collected.
 */
let Page: ComponentType<AuthPageViewProps> = AuthPageView;

function renderPage(busy = false) {
  const onLogin = jest.fn();
  const onRegister = jest.fn();
  renderInFrame(<Page busy={busy} errorMessage={null} onLogin={onLogin} onRegister={onRegister} />);
  return { onLogin, onRegister };
}

function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('auth-email-field'), email);
  fireEvent.changeText(screen.getByTestId('auth-password-field'), password);
}

describe.each(pages)('%s', (_page, component) => {
  beforeEach(() => {
    Page = component;
  });

  it.each([
    ['a nine-character password', 'user@example.com', '123456789', 'От 10 до 128 символов'],
    ['an e-mail without an at sign', 'user.example.com', '1234567890', 'Укажите корректный email'],
    ['an e-mail of 255 units', `${'a'.repeat(243)}@example.com`, '1234567890', 'Укажите корректный email'],
    ['a password of 129 characters', 'user@example.com', 'x'.repeat(129), 'От 10 до 128 символов'],
  ])('refuses %s when signing in', (_case, email, password, message) => {
    const { onLogin } = renderPage();
    fill(email, password);
    fireEvent.press(screen.getByTestId('auth-submit-button'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('counts code points and sends the e-mail trimmed, the password as typed', () => {
    const { onLogin } = renderPage();
    // Each emoji is one code point but two UTF-16 units, so this string has length 20 and exactly
    // the ten code points that the minimum asks for.
    const tenEmoji = '😀'.repeat(10);
    fill('  user@example.com  ', tenEmoji);
    fireEvent.press(screen.getByTestId('auth-submit-button'));
    expect(screen.queryByText('От 10 до 128 символов')).toBeNull();
    // Spaces around the e-mail are removed, but the password must arrive unchanged, or it would no
    // longer match what the user typed.
    expect(onLogin).toHaveBeenCalledWith('user@example.com', tenEmoji);
  });

  it('clears the messages when switching to registration, then checks the repeated password', () => {
    const { onRegister } = renderPage();
    // Both values are invalid, so there are messages for both fields that the switch has to clear.
    fill('nope', 'short');
    fireEvent.press(screen.getByTestId('auth-submit-button'));
    expect(screen.getByText('Укажите корректный email')).toBeTruthy();

    fireEvent.press(screen.getByText('Регистрация'));
    expect(screen.queryByText('Укажите корректный email')).toBeNull();
    expect(screen.queryByText('От 10 до 128 символов')).toBeNull();
    expect(screen.getByText('Подтверждение email и восстановление пароля пока недоступны.')).toBeTruthy();

    fill('user@example.com', '1234567890');
    // Differs from the password in the last digit alone; both values are long enough, so the
    // mismatch is what stops the registration.
    fireEvent.changeText(screen.getByTestId('auth-repeat-password-field'), '1234567891');
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(screen.getByText('Пароли не совпадают')).toBeTruthy();
    expect(onRegister).not.toHaveBeenCalled();

    // Correcting the repeated password is enough: the e-mail and the password keep their values
    // after the refused attempt.
    fireEvent.changeText(screen.getByTestId('auth-repeat-password-field'), '1234567890');
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(onRegister).toHaveBeenCalledWith('user@example.com', '1234567890');
  });

  it('does nothing from the keyboard or the button while busy', () => {
    const { onLogin } = renderPage(true);
    // Both values are valid, so busy is the one thing that can hold the submission back.
    fill('user@example.com', '1234567890');
    fireEvent(screen.getByTestId('auth-password-field'), 'submitEditing');
    fireEvent.press(screen.getByTestId('auth-submit-button'));
    expect(onLogin).not.toHaveBeenCalled();
  });
});
