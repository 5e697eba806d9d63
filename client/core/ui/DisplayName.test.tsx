import { cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { DisplayName } from './DisplayName';
import { getAppTextLookup } from './translate';

afterEach(cleanup);

describe('DisplayName', () => {
  it('shows the direction controls of a name as escapes, so it cannot pass for another', () => {
    const { container } = render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <DisplayName text={'Bob\u202Egnp.exe'} targetID="u1" sessionType="single" />
      </I18nextProvider>,
    );
    expect(container.textContent).toBe('Bob<U+202E>gnp.exe');
  });
});
