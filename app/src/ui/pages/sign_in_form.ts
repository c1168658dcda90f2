import { useState } from 'react';

import { signInStrings } from '../strings.ts';

export interface AuthFormErrors {
  readonly email: string | null;
  readonly password: string | null;
  readonly repeatPassword: string | null;
}

export interface AuthPageViewProps {
  readonly busy: boolean;
  readonly errorMessage: string | null;
  readonly onLogin: (email: string, password: string) => void | Promise<void>;
  readonly onRegister: (email: string, password: string) => void | Promise<void>;
}

export const noAuthFormErrors: AuthFormErrors = { email: null, password: null, repeatPassword: null };

/** The form's rules; the password's length counts code points, so an emoji is one character. */
export function validateAuthForm(email: string, password: string, repeatPassword: string | null): AuthFormErrors {
  const trimmed = email.trim();
  const passwordLength = [...password].length;
  return {
    email: trimmed.includes('@') && trimmed.length < 255 ? null : signInStrings.invalidEmail,
    password: passwordLength >= 10 && passwordLength <= 128 ? null : signInStrings.invalidPassword,
    repeatPassword: repeatPassword === null || repeatPassword === password ? null : signInStrings.passwordsDiffer,
  };
}

/** Whether the form may be sent as it stands. */
export function authFormPasses(errors: AuthFormErrors): boolean {
  return errors.email === null && errors.password === null && errors.repeatPassword === null;
}

/** The sign-in form's fields and rules, shared by the application's page and the start-up page. */
export function useAuthForm({ busy, onLogin, onRegister }: Pick<AuthPageViewProps, 'busy' | 'onLogin' | 'onRegister'>) {
  const [registering, setRegistering] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [errors, setErrors] = useState<AuthFormErrors>(noAuthFormErrors);

  /** Checks the fields and, when they pass, sends the trimmed address and the password. */
  const submit = (): void => {
    if (busy) return;
    const found = validateAuthForm(email, password, registering ? repeatPassword : null);
    setErrors(found);
    if (!authFormPasses(found)) return;
    void (registering ? onRegister : onLogin)(email.trim(), password);
  };

  /** Switches between sign-in ("login") and registration ("register"), clearing the fields' errors. */
  const switchMode = (value: string): void => {
    setRegistering(value === 'register');
    setErrors(noAuthFormErrors);
  };

  return {
    registering,
    passwordHidden,
    setPasswordHidden,
    email,
    setEmail,
    password,
    setPassword,
    repeatPassword,
    setRepeatPassword,
    errors,
    submit,
    switchMode,
  };
}
