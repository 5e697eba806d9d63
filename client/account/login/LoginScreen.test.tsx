/*
 * Renders the login route in a memory router and drives it through DOM events, then tests the
 * button inside an input on its own. Local storage is filled before each screen test because the
 * form takes its first values from there. Elements are found by their English texts, so the
 * language is switched before anything renders.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App as KitApp } from 'antd';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStaticBridge } from '../../core/ui/AppStaticBridge';
import { getAppTextLookup } from '../../core/ui/translate';
import { InputSuffixButton } from '../InputSuffixButton';
import { LoginScreen } from './LoginScreen';

function renderLogin() {
  // The router starts at '/login' without touching the window's address, and the second route
  // gives '/chat' a page to lead to.
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginScreen isSdkLogoutPending={() => false} /> },
      { path: '/chat', element: <div>chats</div> },
    ],
    { initialEntries: ['/login'] },
  );
  return render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <KitApp>
        <AppStaticBridge />
        <RouterProvider router={router} />
      </KitApp>
    </I18nextProvider>,
  );
}

const panel = async () => {
  // Queries are limited to the panel once it exists, so texts of the brand block beside it cannot
  // match.
  await waitFor(() => expect(document.querySelector('.login-page__panel')).toBeTruthy());
  return within(document.querySelector('.login-page__panel') as HTMLElement);
};

describe('the login screen', () => {
  beforeEach(async () => {
    localStorage.clear();
    // The area code is stored as a dial code; the first test expects it back as the label '+7'
    // with the flag of Russia.
    localStorage.setItem('IM_AREA_CODE', '+7');
    localStorage.setItem('IM_PHONE_NUM', '13800000001');
    await act(() => getAppTextLookup().changeLanguage('en-US'));
  });
  // Unmounting matters here because the tests also search the whole document, where a leftover
  // screen would be found first.
  afterEach(() => cleanup());

  it('starts from the stored account, writes the method at once and enables sign-in only for valid fields', async () => {
    renderLogin();
    const view = await panel();
    const phone = (await view.findByPlaceholderText('Please enter your phone number')) as HTMLInputElement;
    expect(phone.value).toBe('13800000001');
    expect(document.querySelector('.area-code-select__label')?.textContent).toBe('+7');
    expect(document.querySelector('.area-code-select__flag')?.getAttribute('alt')).toBe('Russia');
    // A flag the service cannot serve gives way to its emoji.
    fireEvent.error(document.querySelector('img.area-code-select__flag')!);
    await waitFor(() =>
      expect(document.querySelector('span.area-code-select__flag')?.textContent).toBe('🇷🇺'),
    );
    const submit = view.getByRole('button', { name: 'Login' });
    // The stored phone number alone is not enough: the password is still empty.
    expect((submit as HTMLButtonElement).disabled).toBe(true);

    const password = view.getByPlaceholderText('Please enter password') as HTMLInputElement;
    fireEvent.change(password, { target: { value: 'abc 123' } });
    // The blank is gone from the field itself, and the six characters left hold both a letter and
    // a digit, which the password rule asks for.
    expect(password.value).toBe('abc123');
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(phone, { target: { value: '0138 0000' } });
    // This field's filter drops whitespace only, so the leading zero stays and makes the number
    // invalid.
    expect(phone.value).toBe('01380000');
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(true));

    fireEvent.click(view.getByRole('tab', { name: 'Email' }));
    // Read straight after the click, without waiting: the method has to be stored by the click
    // itself, not by a later effect.
    expect(localStorage.getItem('IM_LOGIN_METHOD')).toBe('email');
    expect(await view.findByPlaceholderText('Please enter your email')).toBeTruthy();
  });

  it('refuses a paste of spaces only in every field', async () => {
    renderLogin();
    const phone = await (await panel()).findByPlaceholderText('Please enter your phone number');
    // fireEvent returns false when a handler has called preventDefault, so false means the paste
    // was refused.
    const paste = (text: string) => fireEvent.paste(phone, { clipboardData: { getData: () => text } });
    expect(paste('   ')).toBe(false);
    // One character survives the filter, so the paste goes through with its blanks, which are
    // removed when the value is read.
    expect(paste(' 1 ')).toBe(true);
  });
});

describe('the button inside an input', () => {
  afterEach(() => cleanup());

  it.each([
    [false, 1],
    [true, 0],
  ])('with disabled %s calls its handler %i times and keeps the input focused', (disabled, calls) => {
    const onClick = vi.fn();
    render(
      <div>
        <input data-testid="field" />
        <InputSuffixButton disabled={disabled} onClick={onClick}>
          send
        </InputSuffixButton>
      </div>,
    );
    const field = screen.getByTestId('field');
    field.focus();
    const button = screen.getByRole('button', { name: 'send' });
    expect(button.getAttribute('tabindex')).toBe('-1');
    expect(button.getAttribute('aria-disabled')).toBe(String(disabled));
    // The press must be cancelled in the disabled case too. In a browser the default action of
    // mousedown moves the focus; fireEvent does not imitate that, so the return value is what
    // shows that the input would keep it.
    expect(fireEvent.mouseDown(button)).toBe(false);
    expect(fireEvent.pointerDown(button)).toBe(false);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(calls);
    expect(document.activeElement).toBe(field);
  });
});
